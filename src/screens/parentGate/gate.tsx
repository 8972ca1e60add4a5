// The single door to everything a parent controls on the device: the parent PIN, with a
// lock-out after repeated wrong entries that doubles each time. Nothing is kept between
// calls; the count and the lock-out end are read from the store at every use, so they
// survive a restart of the app.

import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { DialogError } from '../../components/DialogError';
import { _digits, PinField, type PinFieldHandle } from '../../components/PinField';
import { useMountedRef } from '../../components/useMountedRef';
import type { AppDeps } from '../../shell/deps';
import type { CloseDialog } from '../../shell/dialogs';
import type { MountedScreen } from '../../shell/store';
import { colors } from '../../shell/theme';
import { lockoutMs } from '../../state/pinLockout';
import type { Settings } from '../../state/settings';
import { _forgotParentPin } from './forgotPin';
import { _chooseParentPin } from './pinDialogs';
import { snackIfMounted } from './snack';
import { T, waitText } from './texts';

const GATE_ERROR_ID = 'gate-error';

/** The longest lock-out the policy ever gives. */
export const MAX_LOCKOUT_MS = lockoutMs(Number.MAX_SAFE_INTEGER);

type GateResult = 'ok' | 'locked' | 'forgot';

/** Milliseconds until the gate may be tried again; 0 or less when it may be tried now. */
async function _lockoutLeftMs(settings: Settings, now: () => number): Promise<number> {
  if (settings.parentPinLockUntil - now() > MAX_LOCKOUT_MS) {
    try {
      await settings.restartPinLockout();
    } catch {
      // The cap below still holds when the store refuses the write.
    }
  }
  return Math.min(settings.parentPinLockUntil - now(), MAX_LOCKOUT_MS);
}

async function _noteWrongEntry(settings: Settings): Promise<void> {
  // A negative count would buy extra free tries before the first lock-out.
  if (settings.parentPinFails < 0) await settings.resetPinFails();
  await settings.notePinFail();
}

interface GateDialogProps {
  settings: Settings;
  now: () => number;
  close: CloseDialog<GateResult>;
}

function GatePinDialog({ settings, now, close }: GateDialogProps) {
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const fieldRef = useRef<PinFieldHandle>(null);
  const mounted = useMountedRef();
  // One entry is one wrong try, however often "Войти" is pressed while it is being noted.
  const checking = useRef(false);

  const check = async () => {
    if (checking.current) return;
    checking.current = true;
    try {
      const entered = _digits(pin);
      if (entered !== '' && entered === settings.parentPin) {
        close('ok');
        return;
      }
      try {
        await _noteWrongEntry(settings);
      } catch {
        // The count in memory has grown even when the store refused the write.
      }
      if (!mounted.current) return;
      if (now() < settings.parentPinLockUntil) {
        close('locked');
        return;
      }
      setPin('');
      setError(T.wrongPin);
      fieldRef.current?.focus();
    } finally {
      checking.current = false;
    }
  };

  return (
    <>
      <Dialog.Title>{T.gateTitle}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.prompt}>{T.gatePrompt}</Text>
        <PinField
          value={pin}
          onChangeText={setPin}
          onSubmit={() => void check()}
          inputRef={fieldRef}
          autoFocus
          label={T.gateFieldLabel}
          invalid={error !== null}
          describedBy={GATE_ERROR_ID}
        />
        <DialogError text={error} id={GATE_ERROR_ID} />
        <View style={styles.forgotRow}>
          <Button onPress={() => close('forgot')}>{T.forgot}</Button>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(undefined)}>{T.cancel}</Button>
        <Button mode="contained" buttonColor={colors.accentFill} onPress={() => void check()}>
          {T.enter}
        </Button>
      </Dialog.Actions>
    </>
  );
}

/**
 * Asks for the parent PIN. True means the caller may go on (open the panel, change the exit
 * PIN, lift the phone lock); false means refused, cancelled or locked out, and the gate has
 * already told the parent why.
 */
export async function parentGate(screen: MountedScreen, settings: Settings, deps: AppDeps): Promise<boolean> {
  try {
    if (settings.parentPin === '') {
      // First use: nothing to ask yet, the parent creates the PIN and is let in.
      return await _chooseParentPin(settings, deps, true);
    }

    const left = await _lockoutLeftMs(settings, deps.now);
    if (left > 0) {
      snackIfMounted(screen, waitText(Math.ceil(left / 1000)), deps);
      return false;
    }

    const result = await deps.showDialog<GateResult>((close) => (
      <GatePinDialog settings={settings} now={deps.now} close={close} />
    ));
    switch (result) {
      case 'ok':
        await settings.resetPinFails();
        return true;
      case 'locked':
        snackIfMounted(screen, T.lockedNow, deps);
        return false;
      case 'forgot':
        if (!screen.mounted) return false;
        return await _forgotParentPin(screen, settings, deps);
      default:
        return false;
    }
  } catch {
    // Whatever went wrong, the door stays shut.
    return false;
  }
}

const styles = StyleSheet.create({
  prompt: { color: colors.secondaryText, marginBottom: 8 },
  forgotRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
});
