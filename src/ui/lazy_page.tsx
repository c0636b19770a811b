import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { NormalPage } from '../components/normal_page';
import { PAGE_FAILED, PAGE_LOADING, PAGE_RETRY } from './load_texts';
import { Store } from './store';

type Load<P> = () => Promise<ComponentType<P>>;

type ChunkState<P> =
  { kind: 'idle' | 'loading' | 'failed' } | { kind: 'ready'; component: ComponentType<P> };

/** A page whose code is fetched the first time it is wanted; the fetch can be started early. */
export interface LazyPage<P> {
  (props: P): React.JSX.Element;
  /** Starts fetching the page's code, once; again after a failed fetch. */
  preload(): void;
}

/**
 * A pushed page loaded on demand: a ring while its code comes, a failure text with a retry when
 * it cannot (the network is gone, a newer build replaced the file), then the page itself.
 */
export function lazyPage<P extends object>(load: Load<P>): LazyPage<P> {
  const state = new Store<ChunkState<P>>({ kind: 'idle' });
  const preload = () => {
    const now = state.get().kind;
    if (now === 'loading' || now === 'ready') return;
    state.set({ kind: 'loading' });
    load().then(
      (component) => state.set({ kind: 'ready', component }),
      () => state.set({ kind: 'failed' }),
    );
  };

  function Page(props: P) {
    const now = useSyncExternalStore(state.subscribe, state.get, state.get);
    useEffect(preload, []);
    if (now.kind === 'ready') {
      const Loaded = now.component;
      return <Loaded {...props} />;
    }
    return (
      <NormalPage title="">
        <View style={styles.middle}>
          {now.kind === 'failed' ? (
            <>
              <Text style={styles.text} role="alert">
                {PAGE_FAILED}
              </Text>
              <Button mode="text" onPress={preload}>
                {PAGE_RETRY}
              </Button>
            </>
          ) : (
            <ActivityIndicator size="large" color="#1E88E5" accessibilityLabel={PAGE_LOADING} />
          )}
        </View>
      </NormalPage>
    );
  }
  return Object.assign(Page, { preload });
}

const styles = StyleSheet.create({
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  text: { fontSize: 15, color: '#333', textAlign: 'center' },
});
