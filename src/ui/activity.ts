// Whether a part of the shell is in front of the user: the tab shown and the app in the
// foreground (on the web: the page visible). Work that only the user's eyes need waits for it.
import { AppState } from 'react-native';

import { Store } from './store';

export type TabKey = 'download' | 'home' | 'rapid' | 'user';

/** The shell's selected tab. */
export const shownTab = new Store<TabKey>('home');

export interface Activity {
  isActive(): boolean;
  /** Called whenever `isActive` may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** Active while `tab` is the shown tab and the app is in the foreground. */
export function tabActivity(tab: TabKey): Activity {
  return {
    isActive: () => shownTab.get() === tab && AppState.currentState === 'active',
    subscribe(listener) {
      const fromTabs = shownTab.subscribe(listener);
      const fromApp = AppState.addEventListener('change', listener);
      return () => {
        fromTabs();
        fromApp.remove();
      };
    },
  };
}
