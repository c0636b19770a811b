import { type ReactNode, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Dialogs } from './dialogs';

/**
 * Paper's `Dialog` look on Paper's `Modal`: the dialog itself names its backdrop "Close modal"
 * and gives screen readers no dialog. Here the backdrop is "关闭" and the card is a modal
 * dialog named by its title.
 */
function DialogFrame({
  title,
  onDismiss,
  children,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      overlayAccessibilityLabel="关闭"
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.card,
      ]}
    >
      <View role="dialog" aria-modal aria-label={title}>
        {children}
      </View>
    </Modal>
  );
}

/** Draws every open dialog, the newest on top. */
export function DialogHost() {
  const open = useSyncExternalStore(Dialogs.store.subscribe, Dialogs.store.get, Dialogs.store.get);
  return (
    <Portal>
      {open.map(({ id, spec, close }) => (
        <DialogFrame key={id} title={spec.title} onDismiss={() => close(undefined)}>
          <Dialog.Title style={styles.title}>{spec.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{spec.content}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            {spec.actions.map((action) => (
              <Button
                key={action.label}
                onPress={() => {
                  action.onPress?.();
                  if (!action.keepOpen) close(action.value);
                }}
              >
                {action.label}
              </Button>
            ))}
          </Dialog.Actions>
        </DialogFrame>
      ))}
    </Portal>
  );
}

const styles = StyleSheet.create({
  // Paper's dialog card: on Android the margin keeps its shadow from being clipped.
  card: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  title: { marginTop: 24 },
});
