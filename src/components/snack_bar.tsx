import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Store } from '../ui/store';

export const SNACK_DURATION_MS = 1500;
/** A notice that offers an action stays long enough to reach it. */
export const SNACK_WITH_ACTION_MS = 4000;

/** A button at the end of the notice. */
export interface SnackAction {
  label: string;
  onPress(): void;
}

interface Notice {
  id: number;
  text: string;
  action?: SnackAction;
}

/** One screen's floating-notice host: it shows one notice at a time, a new one replacing it. */
export class SnackSlot {
  readonly store = new Store<Notice | null>(null);
  private lastId = 0;

  show(text: string, action?: SnackAction): void {
    this.store.set({ id: ++this.lastId, text, ...(action ? { action } : {}) });
  }

  /** Hides the notice `id` unless a newer one has replaced it. */
  hide(id: number): void {
    if (this.store.get()?.id === id) this.store.set(null);
  }
}

export class SnackBb {
  /**
   * Shows `text` for 1.5 s in the floating notice of the screen that owns `slot`; with an
   * action, long enough to press it.
   */
  static snackB(slot: SnackSlot, text: string, action?: SnackAction): void {
    slot.show(text, action);
  }
}

/** Draws a screen's floating notice; place it last in the screen so it floats above the rest. */
export function SnackBarHost({ slot }: { slot: SnackSlot }) {
  const notice = useSyncExternalStore(slot.store.subscribe, slot.store.get, slot.store.get);
  if (!notice) return null;
  const { action } = notice;
  return (
    <Snackbar
      // A new notice starts its own 1.5 s.
      key={notice.id}
      visible
      duration={action ? SNACK_WITH_ACTION_MS : SNACK_DURATION_MS}
      onDismiss={() => slot.hide(notice.id)}
      action={action && { label: action.label, onPress: action.onPress }}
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
