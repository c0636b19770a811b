import { Store } from './store';

export type OverlayMessage =
  { kind: 'loading'; status?: string } | { kind: 'toast' | 'success' | 'error'; text: string };

export interface OverlayState {
  /** The one message on screen, or nothing. */
  message: OverlayMessage | null;
  /** While true, the shown message stops touches from reaching the screens beneath. */
  blocksTouches: boolean;
}

/** Toasts and notices stay this long; the loading ring stays until replaced or dismissed. */
export const MESSAGE_DURATION_MS = 2000;

/** The overlay above every page: one message at a time, a new one replacing the old. */
class OverlayController {
  readonly store = new Store<OverlayState>({ message: null, blocksTouches: false });
  private timer: ReturnType<typeof setTimeout> | undefined;

  showLoading(status?: string): void {
    this.show(status === undefined ? { kind: 'loading' } : { kind: 'loading', status });
  }

  toast(text: string): void {
    this.show({ kind: 'toast', text });
  }

  success(text: string): void {
    this.show({ kind: 'success', text });
  }

  error(text: string): void {
    this.show({ kind: 'error', text });
  }

  dismiss(): void {
    this.clearTimer();
    this.store.set({ ...this.store.get(), message: null });
  }

  setBlocksTouches(blocksTouches: boolean): void {
    this.store.set({ ...this.store.get(), blocksTouches });
  }

  private show(message: OverlayMessage): void {
    this.clearTimer();
    this.store.set({ ...this.store.get(), message });
    if (message.kind === 'loading') return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.store.get().message === message) this.dismiss();
    }, MESSAGE_DURATION_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

export const Overlay = new OverlayController();
