import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Store } from '../../ui/store';

export const NOTICE_MS = 1500;
/** A notice that offers an action stays long enough to reach it. */
export const NOTICE_WITH_ACTION_MS = 4000;

export interface NoticeAction {
  label: string;
  run(): void;
}

interface Notice {
  id: number;
  text: string;
  action?: NoticeAction;
}

/** The tab's floating notice: one at a time, a new one replacing the old. */
export class NoticeSlot {
  readonly store = new Store<Notice | null>(null);
  private lastId = 0;

  show(text: string, action?: NoticeAction): void {
    this.store.set({ id: ++this.lastId, text, ...(action ? { action } : {}) });
  }

  hide(id: number): void {
    if (this.store.get()?.id === id) this.store.set(null);
  }
}

export function DownloadNotice({ slot }: { slot: NoticeSlot }) {
  const notice = useSyncExternalStore(slot.store.subscribe, slot.store.get, slot.store.get);
  if (!notice) return null;
  const { action } = notice;
  return (
    <Snackbar
      key={notice.id}
      visible
      duration={action ? NOTICE_WITH_ACTION_MS : NOTICE_MS}
      onDismiss={() => slot.hide(notice.id)}
      action={action ? { label: action.label, onPress: action.run } : undefined}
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
