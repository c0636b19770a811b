import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';

import { Glyph } from './glyph';
import { Overlay, type OverlayMessage } from './overlay';

const INK = '#222';

function MessageBody({ message }: { message: OverlayMessage }) {
  if (message.kind === 'loading') {
    return (
      <>
        <ActivityIndicator size="large" color={INK} accessibilityLabel="加载中" />
        {message.status ? <Text style={[styles.text, styles.below]}>{message.status}</Text> : null}
      </>
    );
  }
  if (message.kind === 'toast') return <Text style={styles.text}>{message.text}</Text>;
  return (
    <>
      <Glyph
        name={message.kind === 'success' ? 'check-circle-outline' : 'close-circle-outline'}
        size={40}
        color={INK}
      />
      <Text style={[styles.text, styles.below]}>{message.text}</Text>
    </>
  );
}

/** Draws the overlay's one message above every page. */
export function OverlayHost() {
  const { message, blocksTouches } = useSyncExternalStore(
    Overlay.store.subscribe,
    Overlay.store.get,
    Overlay.store.get,
  );
  const [scale] = useState(() => new Animated.Value(0));
  // A message that was just hidden stays drawn while it scales out; it never takes touches.
  const [previous, setPrevious] = useState<OverlayMessage | null>(message);
  const [leaving, setLeaving] = useState<OverlayMessage | null>(null);
  if (message !== previous) {
    setPrevious(message);
    setLeaving(message ? null : previous);
  }

  // Before the frame is painted: a new message's first frame is drawn at its starting size, not
  // at the size the last one left (nothing, the first time).
  useLayoutEffect(() => {
    if (message) {
      scale.setValue(0.6);
      Animated.timing(scale, { toValue: 1, duration: 150, useNativeDriver: false }).start();
    } else if (leaving) {
      Animated.timing(scale, { toValue: 0.6, duration: 120, useNativeDriver: false }).start(
        ({ finished }) => finished && setLeaving(null),
      );
    }
  }, [message, leaving, scale]);

  const shown = message ?? leaving;
  if (!shown) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={message && blocksTouches ? 'auto' : 'none'}
      // Kept as a view of its own, so the box's elevation stays inside it on Android.
      collapsable={false}
      testID="overlay"
    >
      <View style={styles.center} pointerEvents="none">
        <Animated.View
          style={[styles.box, { transform: [{ scale }] }]}
          accessibilityLiveRegion="polite"
          role="alert"
        >
          <MessageBody message={shown} />
        </Animated.View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: {
    minWidth: 96,
    maxWidth: '80%',
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderRadius: 8,
    alignItems: 'center',
    backgroundColor: '#fff',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  text: { color: INK, fontSize: 15, textAlign: 'center' },
  below: { marginTop: 10 },
});
