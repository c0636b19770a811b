import { Store } from './store';

export interface DialogAction<T> {
  label: string;
  /** What the awaiting caller receives when this button closes the dialog. */
  value: T;
  /** Runs on press; with `keepOpen` the dialog stays up afterwards. */
  onPress?: () => void;
  keepOpen?: boolean;
}

export interface DialogSpec<T> {
  title: string;
  content: string;
  actions: readonly DialogAction<T>[];
}

export interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  close(value: unknown): void;
}

/** Dialogs stand one above the other; the newest is on top. */
class DialogController {
  readonly store = new Store<readonly OpenDialog[]>([]);
  private nextId = 1;

  /** Shows a dialog; resolves with the closing button's value, or `undefined` when dismissed. */
  show<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = (value: unknown) => {
        if (!this.store.get().some((d) => d.id === id)) return;
        this.store.set(this.store.get().filter((d) => d.id !== id));
        resolve(value as T | undefined);
      };
      this.store.set([...this.store.get(), { id, spec, close }]);
    });
  }
}

export const Dialogs = new DialogController();
