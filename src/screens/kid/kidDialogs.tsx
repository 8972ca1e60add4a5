// The player's own two dialogs: the exit PIN, and the offer to lift every stop at once.

import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { AppDeps } from '../../shell/deps';
import type { CloseDialog } from '../../shell/dialogs';
import { colors } from '../../shell/theme';
import { PinField } from '../../components/PinField';
import { T } from './texts';

function ExitPinDialog({ pin, close }: { pin: string; close: CloseDialog<boolean> }) {
  const [text, setText] = useState('');
  // The exit PIN is compared as typed: a stray space or letter is a wrong PIN, not a fixed one.
  const submit = () => close(text === pin);
  return (
    <>
      <Dialog.Title>{T.exitTitle}</Dialog.Title>
      <Dialog.Content>
        <PinField
          value={text}
          onChangeText={setText}
          onSubmit={submit}
          autoFocus
          hint={T.pinHint}
          testID="exit-pin"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>{T.cancel}</Button>
        <Button mode="contained" buttonColor={colors.accentFill} onPress={submit}>
          {T.exit}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** True for the right PIN, false for a wrong one, undefined when the dialog was cancelled. */
export function askExitPin(showDialog: AppDeps['showDialog'], pin: string): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <ExitPinDialog pin={pin} close={close} />);
}

export type UnblockChoice = 'exit' | 'unblock';

/** Signed out, the parent can only leave; signed in, they can also lift every stop of the account. */
export function askUnblock(
  showDialog: AppDeps['showDialog'],
  signedIn: boolean,
): Promise<UnblockChoice | undefined> {
  return showDialog<UnblockChoice>((close) => (
    <>
      <Dialog.Title>{T.offerTitle}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{signedIn ? T.offerSignedIn : T.offerSignedOut}</Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button onPress={() => close('exit')}>{T.exit}</Button>
        {signedIn ? (
          <Button
            mode="contained"
            buttonColor={colors.accentFill}
            icon="lock-open-variant"
            onPress={() => close('unblock')}
          >
            {T.unblock}
          </Button>
        ) : null}
      </Dialog.Actions>
    </>
  ));
}

const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap' },
});
