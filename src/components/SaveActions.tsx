// The way out of a dialog that takes an entry: "Отмена" and the primary "Сохранить", in
// the words of the screen that opens it.
import React from 'react';
import { Button, Dialog } from 'react-native-paper';

import { colors } from '../shell/theme';

export interface SaveActionsProps {
  labels: { readonly cancel: string; readonly save: string };
  onCancel: () => void;
  onSave: () => void;
}

export function SaveActions({ labels, onCancel, onSave }: SaveActionsProps) {
  return (
    <Dialog.Actions>
      <Button onPress={onCancel}>{labels.cancel}</Button>
      <Button mode="contained" buttonColor={colors.accentFill} onPress={onSave}>
        {labels.save}
      </Button>
    </Dialog.Actions>
  );
}
