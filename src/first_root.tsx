// The root in the browser. The first frame is drawn by the shell's (or, on a first start, the
// login screen's) own look, without Paper, the navigator, the engine or any other screen. Their
// code comes after it; the app renders beneath the first frame, in a render that gives way to
// input, and the first frame goes in the very frame that shows the app's own screen, which
// starts from the tab, the texts and the focus the user left.
import {
  type ComponentType,
  startTransition,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FirstScreen } from './first_screen';
import { webStorageKey } from './platform/web_storage_key';
import { earlyInput } from './ui/early_input';
import { FONT_FAMILY, PRIMARY } from './ui/kit/look';
import { PAGE_FAILED, PAGE_RETRY } from './ui/load_texts';
import { afterFrame, afterQuiet, dismissFirstFrame, pressEach } from './ui/first_frame';
import { windowTurn } from './ui/window_turn';

/** Whether a session is stored, read as the page's own head script reads it. */
function signedIn(): boolean {
  try {
    return Boolean(localStorage.getItem(webStorageKey('token')));
  } catch {
    return false;
  }
}

/** The app, started, once this window knows whether it runs it. */
async function loadApp(): Promise<ComponentType> {
  const { main } = await import('./main');
  const App = main();
  if (windowTurn.get() === 'claiming') {
    await new Promise<void>((resolve) => {
      const stop = windowTurn.subscribe(() => {
        stop();
        resolve();
      });
    });
  }
  // Another window runs the app: this one shows that, and no screen of its own takes over.
  if (windowTurn.get() === 'elsewhere') earlyInput.close();
  return App;
}

/** A pause in the user's taps and keys this long lets the app's code run; it waits no longer. */
const QUIET_MS = 100;
const AT_MOST_MS = 1000;

const firstStart = !signedIn();
earlyInput.awaitScreen(firstStart ? 'login' : 'shell');

export function FirstRoot() {
  const [App, setApp] = useState<ComponentType | null>(null);
  // The app's code could not be fetched (the network is gone, a newer build replaced the file).
  const [failed, setFailed] = useState(false);
  const awaited = useSyncExternalStore(earlyInput.awaited.subscribe, earlyInput.awaited.get);
  const load = useCallback(() => {
    setFailed(false);
    loadApp().then(
      (app) => startTransition(() => setApp(() => app)),
      () => setFailed(true),
    );
  }, []);
  useEffect(() => {
    // Drawn in full by its first render, this frame replaces the page's still copy at once, its
    // controls listening (stores are subscribed to by now). The taps held on the copy are
    // answered, and drawn, before the app's code runs, and so are the user's next ones: that
    // waits for a pause in them.
    void dismissFirstFrame()
      .then(afterFrame)
      .then(() => afterQuiet(QUIET_MS, AT_MOST_MS))
      .then(load);
  }, [load]);
  const takenOver = App !== null && awaited === null;
  useEffect(() => {
    if (takenOver) pressEach(earlyInput.takePresses());
  }, [takenOver]);
  return (
    <View style={styles.fill}>
      {App ? (
        // Beneath the first frame, out of reach of taps and screen readers until it takes over.
        <View
          style={styles.fill}
          aria-hidden={awaited !== null}
          pointerEvents={awaited !== null ? 'none' : 'auto'}
        >
          <App />
        </View>
      ) : null}
      {awaited !== null ? (
        <View style={StyleSheet.absoluteFill}>
          <FirstScreen firstStart={firstStart} />
        </View>
      ) : null}
      {failed ? (
        <View style={styles.failed}>
          <Text style={styles.failedText} role="alert">
            {PAGE_FAILED}
          </Text>
          <Pressable role="button" onPress={load} style={styles.retry}>
            <Text style={styles.retryText}>{PAGE_RETRY}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Across the middle of the first frame, which stays as it is around it.
  failed: {
    position: 'absolute',
    left: 16,
    right: 16,
    top: '40%',
    alignItems: 'center',
    gap: 8,
    padding: 16,
    borderRadius: 12,
    backgroundColor: '#fff',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
  failedText: { fontSize: 15, color: '#333', textAlign: 'center', fontFamily: FONT_FAMILY },
  retry: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  retryText: { fontSize: 14, fontWeight: '500', color: PRIMARY, fontFamily: FONT_FAMILY },
});
