// Asked before the player starts on a device without an exit PIN: without one the child
// can leave the player alone and pick something else to watch.

import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { CloseDialog } from '../../shell/dialogs';
import { TEXT } from './texts';

/** Closes with true for "Задать PIN", false for "Потом". */
export function renderPinReminder(close: CloseDialog<boolean>) {
  return (
    <>
      <Dialog.Title>{TEXT.reminderTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{TEXT.reminderBody}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>{TEXT.reminderLater}</Button>
        <Button mode="contained" onPress={() => close(true)}>
          {TEXT.reminderSetPin}
        </Button>
      </Dialog.Actions>
    </>
  );
}
