// The panel's dialogs: the yes/no questions (sign out, lock the phone, take the update) and
// the add-by-code dialog, which keeps its field, error line and busy flag to itself.

import React, { useRef, useState } from 'react';
import { Platform, StyleSheet, type TextInput } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { DialogError } from '../../components/DialogError';
import { useMountedRef } from '../../components/useMountedRef';
import { useRefusedField } from '../../components/useRefusedField';
import type { CloseDialog } from '../../shell/dialogs';
import { colors } from '../../shell/theme';
import { TEXT } from './texts';
import { TextField } from '../../components/TextField';

export { renderQuestion, type Question } from '../../components/QuestionDialog';

const CODE_ERROR_ID = 'code-error';

/** What adding one code came to: the title it was stored under, or the line to show. */
export type AddOutcome = { ok: true; title: string } | { ok: false; message: string };

interface AddByCodeProps {
  /** The slug the typed text names, or null when it names none. */
  extract: (text: string) => string | null;
  /** Looks the code up and stores it; never rejects. */
  add: (code: string) => Promise<AddOutcome>;
  close: CloseDialog<string>;
}

function AddByCodeDialog({ extract, add, close }: AddByCodeProps) {
  const [text, setText] = useState('');
  const { field, error, refuse, clearError } = useRefusedField<TextInput>();
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  // One lookup at a time: a second submit while busy would store the playlist twice over.
  const running = useRef(false);

  const submit = async () => {
    if (running.current) return;
    const code = extract(text);
    if (code === null) {
      refuse(TEXT.codeInvalid);
      return;
    }
    running.current = true;
    setBusy(true);
    clearError();
    const outcome = await add(code);
    running.current = false;
    if (!mounted.current) return;
    if (outcome.ok) {
      close(outcome.title);
      return;
    }
    setBusy(false);
    refuse(outcome.message);
  };

  return (
    <>
      <Dialog.Title>{TEXT.codeTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.explanation}>{TEXT.codeExplanation}</Text>
        <TextField
          ref={field}
          mode="outlined"
          label={TEXT.codeLabel}
          placeholder={TEXT.codeHint}
          accessibilityLabel={TEXT.codeLabel}
          value={text}
          onChangeText={setText}
          onSubmitEditing={() => void submit()}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          multiline={false}
          disabled={busy}
          error={error !== null}
          aria-invalid={error !== null}
          aria-describedby={error !== null && Platform.OS === 'web' ? CODE_ERROR_ID : undefined}
          testID="code-field"
        />
        <DialogError text={error} id={CODE_ERROR_ID} />
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => close(undefined)}>
          {TEXT.cancel}
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.accentFill}
          disabled={busy}
          onPress={() => void submit()}
        >
          {TEXT.add}
        </Button>
      </Dialog.Actions>
    </>
  );
}

export function renderAddByCode(extract: AddByCodeProps['extract'], add: AddByCodeProps['add']) {
  return function render(close: CloseDialog<string>) {
    return <AddByCodeDialog extract={extract} add={add} close={close} />;
  };
}

const styles = StyleSheet.create({
  explanation: { color: colors.secondaryText, marginBottom: 12 },
});
