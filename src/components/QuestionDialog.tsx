// The yes/no question every screen asks the same way: a title, a line or two, the way back
// and the one action, filled. It closes with true for the action and false for the other.

import React, { type ReactNode } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import type { CloseDialog } from '../shell/dialogs';
import { colors } from '../shell/theme';

export interface Question {
  title: string;
  text: string;
  /** Shown under the text (details that only some questions have). */
  extra?: ReactNode;
  no: string;
  yes: string;
  /** An icon on the "yes" button. */
  yesIcon?: string;
}

export function renderQuestion(q: Question) {
  return function render(close: CloseDialog<boolean>) {
    return (
      <>
        <Dialog.Title>{q.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{q.text}</Text>
          {q.extra}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => close(false)}>{q.no}</Button>
          <Button
            mode="contained"
            buttonColor={colors.accentFill}
            icon={q.yesIcon}
            onPress={() => close(true)}
          >
            {q.yes}
          </Button>
        </Dialog.Actions>
      </>
    );
  };
}
