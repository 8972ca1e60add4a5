// A forgotten parent PIN: the parent proves they own the signed-in account (its password,
// or Google) and then chooses a new PIN. The proving sign-in is thrown away at once; the
// device's own stored sign-in is never touched.

import React, { useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { DialogError } from '../../components/DialogError';
import { useMountedRef } from '../../components/useMountedRef';
import { useRefusedField } from '../../components/useRefusedField';
import { quietly } from '../../shell/async';
import type { AppDeps } from '../../shell/deps';
import type { CloseDialog } from '../../shell/dialogs';
import type { MountedScreen } from '../../shell/store';
import { colors } from '../../shell/theme';
import { DEVICE_PIN_CHECK } from '../../service/api';
import { asObject, isTrue, member, textOf } from '../../service/json';
import type { Settings } from '../../state/settings';
import { _chooseParentPin } from './pinDialogs';
import { snackIfMounted } from './snack';
import { googleRefusedText, recoveryText, T } from './texts';
import { TextField } from '../../components/TextField';

type ProofChoice = 'ok' | 'google';

/** Signs a proof token out on the service in the background; nothing waits for it or sees it fail. */
export function _revoke(token: string, deps: Pick<AppDeps, 'service'>): void {
  if (token === '') return;
  quietly(Promise.resolve().then(() => deps.service.logout(token)));
}

/** Whether the service accepts the stored e-mail with this password. */
export async function _verifyPassword(settings: Settings, password: string, deps: AppDeps): Promise<boolean> {
  try {
    const answer = await deps.service.login(settings.authEmail, password, DEVICE_PIN_CHECK);
    if (!answer.ok || !isTrue(member(answer.body, 'ok'))) return false;
    _revoke(textOf(member(answer.body, 'token'), ''), deps);
    return true;
  } catch {
    return false;
  }
}

/** Whether a Google sign-in on the device proves the same account as the stored one. */
export async function _verifyGoogle(settings: Settings, deps: AppDeps): Promise<boolean> {
  try {
    const idToken = await deps.googleNative.signIn();
    if (typeof idToken !== 'string' || idToken === '') return false;
    const answer = await deps.service.googleSignIn(idToken, DEVICE_PIN_CHECK);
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
      <Dialog.Title>{T.noAccountTitle}</Dialog.Title>
      <Dialog.Content>
        <Text>{T.noAccountText}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="contained" buttonColor={colors.accentFill} onPress={() => close()}>
          {T.understood}
        </Button>
      </Dialog.Actions>
    </>
  );
}

interface RecoveryProps {
  settings: Settings;
  deps: AppDeps;
  close: CloseDialog<ProofChoice>;
}

function RecoveryDialog({ settings, deps, close }: RecoveryProps) {
  const [password, setPassword] = useState('');
  const { field: fieldRef, error, refuse, clearError } = useRefusedField<NativeTextInput>();
  const [busy, setBusy] = useState(false);
  const mounted = useMountedRef();
  const running = useRef(false);

  const confirm = async () => {
    if (running.current) return;
    if (password === '') {
      refuse(T.emptyPassword);
      return;
    }
    running.current = true;
    setBusy(true);
    clearError();
    const accepted = await _verifyPassword(settings, password, deps);
    running.current = false;
    if (!mounted.current) return;
    if (accepted) {
      close('ok');
      return;
    }
    setBusy(false);
    refuse(T.wrongPassword);
  };

  return (
    <>
      <Dialog.Title>{T.recoveryTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.explanation}>{recoveryText(settings.authEmail)}</Text>
        <TextField
          ref={fieldRef}
          mode="outlined"
          label={T.passwordLabel}
          accessibilityLabel={T.passwordLabel}
          accessibilityState={{ disabled: busy, busy }}
          aria-invalid={error !== null}
          error={error !== null}
          value={password}
          onChangeText={setPassword}
          onSubmitEditing={() => void confirm()}
          // The focus stays for another try (Android reads the first, the web build the second).
          submitBehavior="submit"
          blurOnSubmit={false}
          secureTextEntry
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          disabled={busy}
        />
        <DialogError text={error} />
        <View style={styles.googleRow}>
          <Button disabled={busy} onPress={() => close('google')}>
            {T.confirmGoogle}
          </Button>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button disabled={busy} onPress={() => close(undefined)}>
          {T.cancel}
        </Button>
        <Button
          mode="contained"
          buttonColor={colors.accentFill}
          disabled={busy}
          loading={busy}
          onPress={() => void confirm()}
        >
          {T.confirm}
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
  screen: MountedScreen,
  settings: Settings,
  deps: AppDeps,
): Promise<boolean> {
  try {
    if (settings.authToken === '' || settings.authEmail === '') {
      await deps.showDialog<void>((close) => <NoAccountDialog close={close} />);
      return false;
    }

    const choice = await deps.showDialog<ProofChoice>((close) => (
      <RecoveryDialog settings={settings} deps={deps} close={close} />
    ));
    if (choice === 'google') {
      if (!(await _verifyGoogle(settings, deps))) {
        snackIfMounted(screen, googleRefusedText(settings.authEmail), deps);
        return false;
      }
    } else if (choice !== 'ok') {
      return false;
    }

    if (!screen.mounted) return false;
    return await _chooseParentPin(settings, deps, false);
  } catch {
    return false;
  }
}

const styles = StyleSheet.create({
  explanation: { color: colors.secondaryText, marginBottom: 8 },
  googleRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
});
