// The two dialogs that set the PINs. Each keeps its fields and error line to itself and
// rebuilds alone; nothing is stored until it has closed with a passing entry.

import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import type { CloseDialog } from '../../shell/dialogs';
import { colors } from '../../shell/theme';
import type { Settings } from '../../state/settings';
import { resolveDeps, type GateScreen, type ParentDeps } from './deps';
import { _digits, PIN_MAX_LENGTH, PinField, type PinFieldHandle } from '../../components/PinField';

const PIN_MIN_LENGTH = 4;

export const PIN_LENGTH_ERROR = 'PIN должен быть от 4 до 6 цифр';
export const PIN_MISMATCH_ERROR = 'PIN не совпадают, проверьте';
export const PIN_TAKEN_BY_EXIT_ERROR =
  'Этот PIN уже используется для выхода из просмотра – придумайте другой';
export const KID_PIN_LENGTH_ERROR = 'PIN должен быть от 4 до 6 цифр (или пусто, чтобы убрать)';
export const KID_PIN_TAKEN_BY_PARENT_ERROR = 'Этот PIN уже стоит на панели родителя – выберите другой';

const FIRST_USE_TEXT =
  'Придумайте отдельный PIN (4–6 цифр) для входа в панель родителя. Он не связан с PIN выхода из ' +
  'просмотра: даже если тот известен ребёнку или няне, аккаунт и настройки останутся закрыты.';
const CHANGE_TEXT = 'Введите новый PIN (4–6 цифр) два раза.';
const KID_PIN_TEXT =
  'Его вводит родитель, чтобы закрыть мультики и вернуться к списку плейлистов (длинное нажатие в ' +
  'правом нижнем углу экрана). 4–6 цифр; пусто – без PIN.';

function validLength(pin: string): boolean {
  return pin.length >= PIN_MIN_LENGTH && pin.length <= PIN_MAX_LENGTH;
}

/** The error line every PIN dialog shows under its field. */
export function DialogError({ text }: { text: string | null }) {
  if (text === null) return null;
  return <Text style={styles.error}>{text}</Text>;
}

interface ParentPinProps {
  first: boolean;
  settings: Settings;
  /** Hands out the accepted PIN just before the dialog closes with true. */
  accept: (pin: string) => void;
  close: CloseDialog<boolean>;
}

function ParentPinDialog({ first, settings, accept, close }: ParentPinProps) {
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const firstRef = useRef<PinFieldHandle>(null);
  const repeatRef = useRef<PinFieldHandle>(null);

  const save = () => {
    const a = _digits(pin);
    const b = _digits(repeat);
    if (!validLength(a)) {
      setError(PIN_LENGTH_ERROR);
      firstRef.current?.focus();
      return;
    }
    if (a !== b) {
      setRepeat('');
      setError(PIN_MISMATCH_ERROR);
      repeatRef.current?.focus();
      return;
    }
    const exitPin = settings.pin;
    if (exitPin !== '' && a === exitPin) {
      setError(PIN_TAKEN_BY_EXIT_ERROR);
      firstRef.current?.focus();
      return;
    }
    accept(a);
    close(true);
  };

  return (
    <>
      <Dialog.Title>{first ? 'PIN панели родителя' : 'Новый PIN панели'}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.scrollContent}>
          <Text style={styles.explanation}>{first ? FIRST_USE_TEXT : CHANGE_TEXT}</Text>
          <PinField
            value={pin}
            onChangeText={setPin}
            onSubmit={() => repeatRef.current?.focus()}
            inputRef={firstRef}
            autoFocus
          />
          <PinField
            value={repeat}
            onChangeText={setRepeat}
            onSubmit={save}
            inputRef={repeatRef}
            hint="ещё раз"
          />
          <DialogError text={error} />
        </ScrollView>
      </Dialog.ScrollArea>
      <SaveActions onCancel={() => close(false)} onSave={save} />
    </>
  );
}

/** "Отмена" and the primary "Сохранить", shared by both PIN dialogs. */
function SaveActions({ onCancel, onSave }: { onCancel: () => void; onSave: () => void }) {
  return (
    <Dialog.Actions>
      <Button onPress={onCancel}>Отмена</Button>
      <Button mode="contained" onPress={onSave}>
        Сохранить
      </Button>
    </Dialog.Actions>
  );
}

/**
 * Lets the parent choose a new parent PIN (typed twice). True once it is stored; storing it
 * also clears the wrong-entry count and any running lock-out of the gate.
 */
export async function setParentPinDialog(
  _screen: GateScreen,
  settings: Settings,
  options: { first?: boolean } = {},
  deps: Partial<ParentDeps> = {},
): Promise<boolean> {
  const { showDialog } = resolveDeps(deps);
  const first = options.first ?? false;
  const chosen = { pin: '' };
  try {
    const accepted = await showDialog<boolean>((close) => (
      <ParentPinDialog first={first} settings={settings} accept={(p) => (chosen.pin = p)} close={close} />
    ));
    if (accepted !== true || chosen.pin === '') return false;
    await settings.setParentPin(chosen.pin);
    await settings.resetPinFails();
    return true;
  } catch {
    // A storage write that failed is no PIN the parent can rely on.
    return false;
  }
}

interface KidPinProps {
  settings: Settings;
  accept: (pin: string) => void;
  close: CloseDialog<boolean>;
}

function KidPinDialog({ settings, accept, close }: KidPinProps) {
  const [pin, setPin] = useState(() => settings.pin);
  const [error, setError] = useState<string | null>(null);
  const fieldRef = useRef<PinFieldHandle>(null);

  const save = () => {
    const p = _digits(pin);
    // The upper bound matters for a stored value that was longer than the field allows.
    if (p !== '' && !validLength(p)) {
      setError(KID_PIN_LENGTH_ERROR);
      fieldRef.current?.focus();
      return;
    }
    if (p !== '' && p === settings.parentPin) {
      setError(KID_PIN_TAKEN_BY_PARENT_ERROR);
      fieldRef.current?.focus();
      return;
    }
    accept(p);
    close(true);
  };

  return (
    <>
      <Dialog.Title>PIN для выхода из просмотра</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.explanation}>{KID_PIN_TEXT}</Text>
        <PinField
          value={pin}
          onChangeText={setPin}
          onSubmit={save}
          inputRef={fieldRef}
          hint="например 2517"
          obscure={false}
          autoFocus
        />
        <DialogError text={error} />
      </Dialog.Content>
      <SaveActions onCancel={() => close(false)} onSave={save} />
    </>
  );
}

/** Sets, changes or (with an empty field) removes the exit PIN. True once that is stored. */
export async function showKidPinDialog(
  _screen: GateScreen,
  settings: Settings,
  deps: Partial<ParentDeps> = {},
): Promise<boolean> {
  const { showDialog } = resolveDeps(deps);
  const chosen: { pin: string | null } = { pin: null };
  try {
    const accepted = await showDialog<boolean>((close) => (
      <KidPinDialog settings={settings} accept={(p) => (chosen.pin = p)} close={close} />
    ));
    if (accepted !== true || chosen.pin === null) return false;
    await settings.setPin(chosen.pin);
    return true;
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({
  explanation: { color: colors.secondaryText, marginBottom: 8 },
  error: { color: colors.dialogError, marginTop: 8 },
  scrollArea: { paddingHorizontal: 0 },
  scrollContent: { paddingHorizontal: 24 },
});
