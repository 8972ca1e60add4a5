// The PIN input shared by every PIN dialog (parent gate, both set-PIN dialogs, the player's
// exit PIN), and the digit filter that every PIN passes before it is compared or stored.

import React, { type RefObject } from 'react';
import { Platform, StyleSheet, type TextInput } from 'react-native';
import { TextField } from './TextField';

/** Longest PIN the field lets through; a longer paste is cut here. */
export const PIN_MAX_LENGTH = 6;

/** The text with everything but the decimal digits removed. */
export function _digits(text: string): string {
  return String(text ?? '').replace(/\D/g, '');
}

/** What a dialog needs of its PIN field to move the focus into it. */
export interface PinFieldHandle {
  focus(): void;
}

export interface PinFieldProps {
  /** The field's text as typed (unfiltered; filter with `_digits` before use). */
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's submit key. */
  onSubmit: () => void;
  inputRef?: RefObject<PinFieldHandle | null>;
  autoFocus?: boolean;
  hint?: string;
  /** What a screen reader calls the field; the hint when not given. */
  label?: string;
  /** Marks the field as holding a refused entry. */
  invalid?: boolean;
  /** The id of the line that says why, while the entry is refused. */
  describedBy?: string;
  /** Masked with bullets unless false (the exit-PIN dialog shows the PIN in clear). */
  obscure?: boolean;
  disabled?: boolean;
  testID?: string;
}

export function PinField({
  value,
  onChangeText,
  onSubmit,
  inputRef,
  autoFocus = false,
  hint = 'PIN',
  label,
  invalid = false,
  describedBy,
  obscure = true,
  disabled = false,
  testID,
}: PinFieldProps) {
  return (
    <TextField
      ref={inputRef as React.Ref<TextInput>}
      value={value}
      onChangeText={onChangeText}
      onSubmitEditing={onSubmit}
      // The focus stays after the submit key: a refused PIN is typed again at once. Android
      // reads `submitBehavior`; the web build blurs a one-line field unless `blurOnSubmit` is false.
      submitBehavior="submit"
      blurOnSubmit={false}
      autoFocus={autoFocus}
      placeholder={hint}
      secureTextEntry={obscure}
      keyboardType="number-pad"
      maxLength={PIN_MAX_LENGTH}
      autoComplete="off"
      autoCorrect={false}
      autoCapitalize="none"
      importantForAutofill="no"
      returnKeyType="done"
      disabled={disabled}
      error={invalid}
      multiline={false}
      style={styles.field}
      contentStyle={styles.text}
      testID={testID}
      accessibilityLabel={label ?? hint}
      accessibilityState={{ disabled }}
      aria-invalid={invalid}
      aria-describedby={invalid && Platform.OS === 'web' ? describedBy : undefined}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: 'transparent' },
  text: { textAlign: 'center', fontSize: 24, letterSpacing: 6 },
});
