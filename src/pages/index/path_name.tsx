import {
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

/**
 * A file's path on one line, cut in its middle when too long: the folders give way first, so
 * two "cover.jpg" of different folders still show where each one is. The browser cuts a line
 * only at its end, hence two texts rather than one cut in the middle.
 */
export function PathName({
  path,
  style,
  textStyle,
  maxFontSizeMultiplier,
}: {
  path: string;
  style: ViewStyle;
  textStyle: StyleProp<TextStyle>;
  maxFontSizeMultiplier?: number;
}) {
  const slash = path.lastIndexOf('/');
  return (
    <View style={[styles.line, style]}>
      {slash < 0 ? null : (
        <Text
          style={[styles.folders, textStyle]}
          numberOfLines={1}
          maxFontSizeMultiplier={maxFontSizeMultiplier}
        >
          {path.slice(0, slash + 1)}
        </Text>
      )}
      <Text
        style={[styles.name, textStyle]}
        numberOfLines={1}
        ellipsizeMode="middle"
        maxFontSizeMultiplier={maxFontSizeMultiplier}
      >
        {path.slice(slash + 1)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flex: 1, flexDirection: 'row', minWidth: 0 },
  // The folders give way to the file's own name, which is cut only when it fills the line.
  folders: { flexShrink: 1, minWidth: 0 },
  name: { flexShrink: 0, maxWidth: '100%' },
});
