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

/**
 * The web build's page carries a still copy of the shell's first frame, drawn before any script
 * runs (made at build time from the app itself); it has to go once the app has drawn its own.
 */
export const FIRST_FRAME = { frame: 'first-frame', style: 'first-frame-style' } as const;

/** Takes the still copy away; the app's own frame is in place by now. */
export function dismissFirstFrame(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(FIRST_FRAME.frame)?.remove();
  document.getElementById(FIRST_FRAME.style)?.remove();
}
