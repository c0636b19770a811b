import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

export interface NormalPageProps {
  /** May be empty: the header then holds the back arrow alone. */
  title: string;
  children: ReactNode;
}

const BACK = '返回上一页';

/** A plain pushed page: its own back arrow and title above the content. */
export function NormalPage({ title, children }: NormalPageProps) {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.header}>
        <Tooltip title={BACK}>
          <IconButton
            icon="arrow-left"
            iconColor="#000"
            accessibilityLabel={BACK}
            onPress={() => navigation.goBack()}
          />
        </Tooltip>
        {title !== '' ? (
          <Text style={styles.title} role="heading" numberOfLines={1}>
            {title}
          </Text>
        ) : null}
      </View>
      <View style={styles.content}>{children}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', paddingHorizontal: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  title: { flex: 1, marginLeft: 8, fontSize: 20, color: '#000', fontWeight: '500' },
  content: { flex: 1, marginTop: 8 },
});
