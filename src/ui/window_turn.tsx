// Whether this window runs the app: at once where only one can, else once its lock is held.
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { WindowLock } from '../platform/types';
import { Store } from './store';

/** `claiming` only for the moment the lock takes to answer. */
export type WindowTurn = 'claiming' | 'elsewhere' | 'ours';

export const windowTurn = new Store<WindowTurn>('claiming');

export function claimWindow(lock: WindowLock | undefined): void {
  if (!lock) {
    windowTurn.set('ours');
    return;
  }
  void lock
    .acquire(() => windowTurn.set('elsewhere'))
    .then(
      () => windowTurn.set('ours'),
      // A lock that cannot be asked for guards nothing; better to run than to stay blank.
      () => windowTurn.set('ours'),
    );
}

export function useWindowTurn(): WindowTurn {
  return useSyncExternalStore(windowTurn.subscribe, windowTurn.get, windowTurn.get);
}

/** What a window shows while another one runs the app. */
export function OtherWindowNotice({ turn }: { turn: Exclude<WindowTurn, 'ours'> }) {
  return (
    <View style={styles.page}>
      {turn === 'elsewhere' ? <Text style={styles.text}>岚舟已在另一个窗口中打开</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, color: '#444', textAlign: 'center' },
});
