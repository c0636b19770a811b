/**
 * Resolves once the frame being drawn now is on screen: work the first frame does not need
 * (opening the store, loading pages not shown yet) starts after it instead of before it. A page
 * in a background tab draws no frames, so it does not wait there.
 */
export function afterFrame(): Promise<void> {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    return Promise.resolve();
  }
  // An animation frame callback runs just before its frame is painted; a task queued from it
  // runs after.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
