// Asked before the player starts on a device without an exit PIN: without one the child
// can leave the player alone and pick something else to watch.

import React from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { CloseDialog } from '../../shell/dialogs';

/** Closes with true for "Задать PIN", false for "Потом". */
export function renderPinReminder(close: CloseDialog<boolean>) {
  return (
    <>
      <Dialog.Title>Сначала задайте PIN</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          PIN нужен, чтобы ребёнок не мог сам закрыть мультики и уйти выбирать другой плейлист. Задать сейчас?
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Потом</Button>
        <Button mode="contained" onPress={() => close(true)}>
          Задать PIN
        </Button>
      </Dialog.Actions>
    </>
  );
}
