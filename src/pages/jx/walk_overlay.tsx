import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

/**
 * Over the page while ticked folders are read: the count so far and a way out. It takes the
 * touches meant for the page beneath, which must not change while it is read.
 */
export function WalkOverlay({ found, onCancel }: { found: number; onCancel: () => void }) {
  const text = `正在读取文件夹… 已找到 ${found} 个文件`;
  return (
    <View style={styles.cover} onStartShouldSetResponder={() => true} testID="walk-overlay">
      <View style={styles.card} accessibilityLiveRegion="polite">
        <ActivityIndicator size="large" color="#1E88E5" />
        <Text style={styles.text}>{text}</Text>
        <Button mode="contained-tonal" onPress={onCancel} accessibilityLabel="取消">
          取消
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cover: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.3)',
  },
  card: {
    alignItems: 'center',
    gap: 16,
    padding: 24,
    borderRadius: 12,
    backgroundColor: '#fff',
  },
  text: { color: '#222', fontSize: 15 },
});
