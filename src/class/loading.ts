import { Overlay } from '../ui/overlay';

/** The blocking loading indicator shown while a request is in flight. */
export class LoadingProc {
  static show(): void {
    Overlay.setBlocksTouches(true);
    Overlay.showLoading();
  }

  /** Hides whatever the overlay shows and lets touches through again. */
  static dismiss(): void {
    Overlay.dismiss();
    Overlay.setBlocksTouches(false);
  }
}
