// A forgotten parent PIN: the parent proves they own the signed-in account (its password,
// or Google) and then chooses a new PIN. The proving sign-in is thrown away at once; the
// device's own stored sign-in is never touched.

import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, TextInput } from 'react-native-paper';

import type { CloseDialog } from '../../shell/dialogs';
import { colors } from '../../shell/theme';
import { DEVICE_PIN_CHECK } from '../../service/api';
import { asObject, isTrue, member, textOf } from '../../service/json';
import type { Settings } from '../../state/settings';
import { _snack, resolveDeps, type GateScreen, type ParentDeps } from './deps';
import { DialogError, setParentPinDialog } from './pinDialogs';
import { useMountedRef } from './useMountedRef';

export const NO_ACCOUNT_TITLE = 'Как сбросить PIN';
export const NO_ACCOUNT_TEXT =
  'В приложение не выполнен вход, поэтому подтвердить, что вы родитель, нечем. Сбросить PIN можно, ' +
  'очистив данные приложения: Настройки Android → Приложения → Lumora → Хранилище → Очистить данные. ' +
  'Плейлисты и аккаунт хранятся на сервере и не пострадают; PIN выхода из просмотра тоже сбросится.';
export const EMPTY_PASSWORD = 'Введите пароль от аккаунта';
export const WRONG_PASSWORD = 'Пароль не подошёл';

export function googleRefusedText(email: string): string {
  return 'Google не подтвердил аккаунт ' + email;
}

type ProofChoice = 'ok' | 'google';

/** Signs a proof token out on the service in the background; nothing waits for it or sees it fail. */
export function _revoke(token: string, deps: Partial<ParentDeps> = {}): void {
  if (token === '') return;
  const { logout } = resolveDeps(deps);
  Promise.resolve()
    .then(() => logout(token))
    .catch(() => undefined);
}

/** Whether the service accepts the stored e-mail with this password. */
export async function _verifyPassword(
  settings: Settings,
  password: string,
  deps: Partial<ParentDeps> = {},
): Promise<boolean> {
  const d = resolveDeps(deps);
  try {
    const answer = await d.login(settings.authEmail, password, DEVICE_PIN_CHECK);
    if (!answer.ok || !isTrue(member(answer.body, 'ok'))) return false;
    _revoke(textOf(member(answer.body, 'token'), ''), deps);
    return true;
  } catch {
    return false;
  }
}

/** Whether a Google sign-in on the device proves the same account as the stored one. */
export async function _verifyGoogle(settings: Settings, deps: Partial<ParentDeps> = {}): Promise<boolean> {
  const d = resolveDeps(deps);
  try {
    const idToken = await d.googleNative.signIn();
    if (typeof idToken !== 'string' || idToken === '') return false;
    const answer = await d.googleSignIn(idToken, DEVICE_PIN_CHECK);
    if (!answer.ok || !isTrue(member(answer.body, 'ok'))) return false;
    // Signed out before the comparison, so the token of another account goes too.
    _revoke(textOf(member(answer.body, 'token'), ''), deps);
    const email = textOf(member(asObject(member(answer.body, 'user')), 'email'), '');
    const stored = settings.authEmail;
    return email !== '' && email.toLowerCase() === stored.toLowerCase();
  } catch {
    return false;
  }
}

function NoAccountDialog({ close }: { close: CloseDialog<void> }) {
  return (
    <>
      <Dialog.Title>{NO_ACCOUNT_TITLE}</Dialog.Title>
      <Dialog.Content>
        <Text>{NO_ACCOUNT_TEXT}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" onPress={() => close()}>
          Понятно
        </Button>
      </Dialog.Actions>
    </>
  );
}

interface RecoveryProps {
  settings: Settings;
  deps: Partial<ParentDeps>;
  close: CloseDialog<ProofChoice>;
}

function RecoveryDialog({ settings, deps, close }: RecoveryProps) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  const running = useRef(false);

  const confirm = async () => {
    if (running.current) return;
    if (password === '') {
      setError(EMPTY_PASSWORD);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    const accepted = await _verifyPassword(settings, password, deps);
    running.current = false;
    if (!mounted.current) return;
    if (accepted) {
      close('ok');
      return;
    }
    setBusy(false);
    setError(WRONG_PASSWORD);
  };

  return (
    <>
      <Dialog.Title>Сброс PIN панели</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.explanation}>
          {'Подтвердите, что вы владелец аккаунта ' +
            settings.authEmail +
            ': введите пароль от аккаунта или подтвердите через Google.'}
        </Text>
        <TextInput
          mode="outlined"
          label="Пароль от аккаунта"
          accessibilityLabel="Пароль от аккаунта"
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void confirm()}
          secureTextEntry
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          disabled={busy}
        />
        <DialogError text={error} />
        <View style={styles.googleRow}>
          <Button disabled={busy} onPress={() => close('google')}>
            Подтвердить через Google
          </Button>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => close(undefined)}>
          Отмена
        </Button>
        <Button mode="contained" disabled={busy} loading={busy} onPress={() => void confirm()}>
          Подтвердить
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * The way back in for a parent who forgot the PIN. True once the account was proved and a
 * new parent PIN was stored; the old PIN, the count and any lock-out stay until then.
 */
export async function _forgotParentPin(
  screen: GateScreen,
  settings: Settings,
  deps: Partial<ParentDeps> = {},
): Promise<boolean> {
  const d = resolveDeps(deps);
  try {
    if (settings.authToken === '' || settings.authEmail === '') {
      await d.showDialog<void>((close) => <NoAccountDialog close={close} />);
      return false;
    }

    const choice = await d.showDialog<ProofChoice>((close) => (
      <RecoveryDialog settings={settings} deps={deps} close={close} />
    ));
    if (choice === 'google') {
      if (!(await _verifyGoogle(settings, deps))) {
        _snack(screen, googleRefusedText(settings.authEmail), deps);
        return false;
      }
    } else if (choice !== 'ok') {
      return false;
    }

    if (!screen.mounted) return false;
    return await setParentPinDialog(screen, settings, { first: false }, deps);
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({
  explanation: { color: colors.secondaryText, marginBottom: 8 },
  googleRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
});
