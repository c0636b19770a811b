import { StyleSheet, Text, View } from 'react-native';

import { useUnits } from '../ui/units';

/** What a gated tab shows instead of its content while nobody is signed in. */
export function LoginNotice() {
  const u = useUnits();
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, { fontSize: u.sp(70) }]}>该页面需要登录后访问</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#333', textAlign: 'center' },
});
