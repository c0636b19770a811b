import { useSyncExternalStore } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { Dialogs } from './dialogs';

/** Draws every open dialog, the newest on top. */
export function DialogHost() {
  const open = useSyncExternalStore(Dialogs.store.subscribe, Dialogs.store.get, Dialogs.store.get);
  return (
    <Portal>
      {open.map(({ id, spec, close }) => (
        <Dialog key={id} visible onDismiss={() => close(undefined)}>
          <Dialog.Title>{spec.title}</Dialog.Title>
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
        </Dialog>
      ))}
    </Portal>
  );
}
