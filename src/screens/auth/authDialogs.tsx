// The two dialogs of the Google road: the offer to sign in through the browser, and the
// entry of the code that the browser showed. Each closes with its answer; the code field
// keeps its text to itself.

import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { renderQuestion } from '../../components/QuestionDialog';
import type { AppDeps } from '../../shell/deps';
import type { CloseDialog } from '../../shell/dialogs';
import { colors } from '../../shell/theme';
import { _digits } from '../../components/PinField';
import { T } from './texts';
import { TextField } from '../../components/TextField';

/** Asks whether to open the browser sign-in; `details` is shown only when not empty. */
export function offerBrowser(
  showDialog: AppDeps['showDialog'],
  details: string,
): Promise<boolean | undefined> {
  return showDialog(
    renderQuestion({
      title: T.offerTitle,
      text: T.offerText,
      extra:
        details !== '' ? (
          <Text style={styles.details} testID="google-details">
            {details}
          </Text>
        ) : null,
      no: T.cancel,
      yes: T.openBrowser,
    }),
  );
}

/** The code as typed with everything but its digits removed; undefined when cancelled. */
export function askCode(showDialog: AppDeps['showDialog']): Promise<string | undefined> {
  return showDialog<string>((close) => <CodeDialog close={close} />);
}

function CodeDialog({ close }: { close: CloseDialog<string> }) {
  const [code, setCode] = useState('');
  return (
    <>
      <Dialog.Title>{T.codeTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.note}>{T.codeNote}</Text>
        <TextField
          value={code}
          // The digits are kept before the text is cut to six: a field limit would cut a
          // pasted "570 027" to "570 02" before any of its spaces could go.
          onChangeText={(text) => setCode(_digits(text).slice(0, 6))}
          placeholder={T.codeHint}
          accessibilityLabel={T.codeTitle}
          keyboardType="number-pad"
          autoFocus
          autoComplete="off"
          autoCorrect={false}
          importantForAutofill="no"
          multiline={false}
          style={styles.field}
          contentStyle={styles.code}
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>{T.cancel}</Button>
        <Button mode="contained" buttonColor={colors.accentFill} onPress={() => close(_digits(code))}>
          {T.signIn}
        </Button>
      </Dialog.Actions>
    </>
  );
}

const styles = StyleSheet.create({
  details: { marginTop: 12, fontSize: 12, color: colors.secondaryText },
  note: { color: colors.secondaryText, marginBottom: 12 },
  field: { backgroundColor: 'transparent' },
  code: { textAlign: 'center', fontSize: 28, letterSpacing: 8 },
});
