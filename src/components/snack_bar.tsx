import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Store } from '../ui/store';

export const SNACK_DURATION_MS = 1500;

interface Notice {
  id: number;
  text: string;
}

/** One screen's floating-notice host: it shows one notice at a time, a new one replacing it. */
export class SnackSlot {
  readonly store = new Store<Notice | null>(null);
  private lastId = 0;

  show(text: string): void {
    this.store.set({ id: ++this.lastId, text });
  }

  /** Hides the notice `id` unless a newer one has replaced it. */
  hide(id: number): void {
    if (this.store.get()?.id === id) this.store.set(null);
  }
}

export class SnackBb {
  /** Shows `text` for 1.5 s in the floating notice of the screen that owns `slot`. */
  static snackB(slot: SnackSlot, text: string): void {
    slot.show(text);
  }
}

/** Draws a screen's floating notice; place it last in the screen so it floats above the rest. */
export function SnackBarHost({ slot }: { slot: SnackSlot }) {
  const notice = useSyncExternalStore(slot.store.subscribe, slot.store.get, slot.store.get);
  if (!notice) return null;
  return (
    <Snackbar
      // A new notice starts its own 1.5 s.
      key={notice.id}
      visible
      duration={SNACK_DURATION_MS}
      onDismiss={() => slot.hide(notice.id)}
      wrapperStyle={styles.wrapper}
      style={styles.snack}
    >
      {notice.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignItems: 'center' },
  snack: { width: 280, borderRadius: 12 },
});
