/**
 * Lets the process end while `timer` is pending. Node's timers have `unref`; these files are
 * also checked beside React Native's and the DOM's globals, which call a timer a number.
 */
export function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}
