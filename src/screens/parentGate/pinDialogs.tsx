// The two dialogs that set the PINs. Each keeps its fields and error line to itself and
// rebuilds alone, and closes with the PIN it accepted; nothing is stored until it has
// closed with one.

import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { DialogError } from '../../components/DialogError';
import { SaveActions } from '../../components/SaveActions';
import { _digits, PIN_MAX_LENGTH, PinField, type PinFieldHandle } from '../../components/PinField';
import type { AppDeps } from '../../shell/deps';
import type { CloseDialog } from '../../shell/dialogs';
import { colors } from '../../shell/theme';
import type { Settings } from '../../state/settings';
import { T } from './texts';

const PIN_MIN_LENGTH = 4;

function validLength(pin: string): boolean {
  return pin.length >= PIN_MIN_LENGTH && pin.length <= PIN_MAX_LENGTH;
}

interface ParentPinProps {
  first: boolean;
  settings: Settings;
  close: CloseDialog<string>;
}

function ParentPinDialog({ first, settings, close }: ParentPinProps) {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [wrongField, setWrongField] = useState<'first' | 'repeat' | null>(null);
  const firstRef = useRef<PinFieldHandle>(null);
  const repeatRef = useRef<PinFieldHandle>(null);

  const refuse = (text: string, where: 'first' | 'repeat') => {
    setError(text);
    setWrongField(where);
    (where === 'first' ? firstRef : repeatRef).current?.focus();
  };

  const save = () => {
    const a = _digits(pin);
    const b = _digits(repeat);
    // Over storage that forgets at a restart the PIN would be gone with the next start.
    if (!settings.persistent) return refuse(T.notPersistent, 'first');
    if (!validLength(a)) return refuse(T.pinLength, 'first');
    if (a !== b) {
      setRepeat('');
      return refuse(T.pinMismatch, 'repeat');
    }
    const exitPin = settings.pin;
    if (exitPin !== '' && a === exitPin) return refuse(T.pinTakenByExit, 'first');
    close(a);
  };

  return (
    <>
      <Dialog.Title>{first ? T.firstTitle : T.changeTitle}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollContent}>
          <Text style={styles.explanation}>{first ? T.firstText : T.changeText}</Text>
          <PinField
            value={pin}
            onChangeText={setPin}
            onSubmit={() => repeatRef.current?.focus()}
            inputRef={firstRef}
            autoFocus
            invalid={wrongField === 'first'}
          />
          <PinField
            value={repeat}
            onChangeText={setRepeat}
            onSubmit={save}
            inputRef={repeatRef}
            hint={T.repeatHint}
            label={T.repeatFieldLabel}
            invalid={wrongField === 'repeat'}
          />
          <DialogError text={error} />
        </ScrollView>
      </Dialog.ScrollArea>
      <SaveActions labels={T} onCancel={() => close(undefined)} onSave={save} />
    </>
  );
}

/**
 * The parent PIN dialog in either wording: the first use (from the gate) or a change. True
 * once the PIN is stored; storing it also clears the wrong-entry count and any running
 * lock-out of the gate.
 */
export async function _chooseParentPin(settings: Settings, deps: AppDeps, first: boolean): Promise<boolean> {
  try {
    const chosen = await deps.showDialog<string>((close) => (
      <ParentPinDialog first={first} settings={settings} close={close} />
    ));
    if (typeof chosen !== 'string' || chosen === '') return false;
    await settings.setParentPin(chosen);
    await settings.resetPinFails();
    return true;
  } catch {
    // A storage write that failed is no PIN the parent can rely on.
    return false;
  }
}

/** Lets the parent choose a new parent PIN (typed twice). True once it is stored. */
export function setParentPinDialog(settings: Settings, deps: AppDeps): Promise<boolean> {
  return _chooseParentPin(settings, deps, false);
}

interface KidPinProps {
  settings: Settings;
  close: CloseDialog<string>;
}

function KidPinDialog({ settings, close }: KidPinProps) {
  const [pin, setPin] = useState(() => settings.pin);
  const [error, setError] = useState<string | null>(null);
  const fieldRef = useRef<PinFieldHandle>(null);

  const refuse = (text: string) => {
    setError(text);
    fieldRef.current?.focus();
  };

  const save = () => {
    const p = _digits(pin);
    if (!settings.persistent) return refuse(T.notPersistent);
    // With no exit PIN there is nothing to remove: an empty field is a PIN not typed yet.
    if (p === '' && settings.pin === '') return refuse(T.kidPinMissing);
    // The upper bound matters for a stored value that was longer than the field allows.
    if (p !== '' && !validLength(p)) return refuse(T.kidPinLength);
    if (p !== '' && p === settings.parentPin) return refuse(T.kidPinTakenByParent);
    close(p);
  };

  return (
    <>
      <Dialog.Title>{T.kidTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.explanation}>{T.kidText}</Text>
        <PinField
          value={pin}
          onChangeText={setPin}
          onSubmit={save}
          inputRef={fieldRef}
          hint={T.kidPinHint}
          label={T.kidFieldLabel}
          invalid={error !== null}
          obscure={false}
          autoFocus
        />
        <DialogError text={error} />
      </Dialog.Content>
      <SaveActions labels={T} onCancel={() => close(undefined)} onSave={save} />
    </>
  );
}

/** Sets, changes or (with an empty field) removes the exit PIN. True once that is stored. */
export async function showKidPinDialog(settings: Settings, deps: AppDeps): Promise<boolean> {
  try {
    const chosen = await deps.showDialog<string>((close) => (
      <KidPinDialog settings={settings} close={close} />
    ));
    if (typeof chosen !== 'string') return false;
    await settings.setPin(chosen);
    return true;
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({
  explanation: { color: colors.secondaryText, marginBottom: 8 },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24 },
});
