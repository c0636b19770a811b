import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Nav } from '../ui/navigation';
import { useUnits } from '../ui/units';

/** What a gated tab shows instead of its content while nobody is signed in: a way to sign in. */
export function LoginNotice() {
  const u = useUnits();
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, { fontSize: u.sp(70) }]}>该页面需要登录后访问</Text>
      <Button
        mode="contained"
        onPress={() => Nav.open('UserLogin')}
        accessibilityLabel="登录"
        style={{ marginTop: u.h(60), minWidth: u.w(400) }}
        contentStyle={{ height: u.h(110) }}
      >
        登录
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#333', textAlign: 'center' },
});
