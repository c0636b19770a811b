import { Overlay } from '../ui/overlay';

/** The blocking loading indicator shown while a request is in flight. */
export class LoadingProc {
  /** `status` is a line under the ring, such as the step being worked on. */
  static show(status?: string): void {
    Overlay.setBlocksTouches(true);
    Overlay.showLoading(status);
  }

  /** Hides whatever the overlay shows and lets touches through again. */
  static dismiss(): void {
    Overlay.dismiss();
    Overlay.setBlocksTouches(false);
  }
}
