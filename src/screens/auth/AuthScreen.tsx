// Sign-in and registration for the parent, with Google and its browser-code fallback.

import React, { useLayoutEffect, useRef } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../../shell/routes';
import { useScreenState } from '../../shell/store';
import { colors } from '../../shell/theme';
import { Bar, BarBack, BarTitle } from '../../components/bar';
import { TickRow } from '../../components/TickRow';
import { AuthState } from './authState';
import { T } from './texts';
import { TextField } from '../../components/TextField';

const GOOGLE_BLUE = '#4285F4';
/**
 * Ties the error box's `nativeID` to the `aria-describedby` of the fields, so both have to use
 * this one value.
 */
const ERROR_ID = 'auth-error';

/** A white round badge with the blue "G". */
export function _GoogleMark() {
  // The view is 26 by 26 with a radius of 13, half its side, which makes it a circle; change the
  // three numbers together.
  return (
    <View style={styles.mark} testID="google-mark">
      <Text style={styles.markLetter}>G</Text>
    </View>
  );
}

/** One numbered line of the help box. */
export function _Step({ n, text }: { n: string; text: string }) {
  // The circle keeps its fixed width while the text takes the rest of the row, so a long step
  // wraps beside its number and not under it.
  return (
    <View style={styles.step}>
      <View style={styles.stepCircle}>
        <Text style={styles.stepNumber}>{n}</Text>
      </View>
      <Text style={styles.stepText}>{text}</Text>
    </View>
  );
}

/**
 * Keeps no form data of its own. A keystroke goes to a setter of `state`, and the field shows the
 * value that comes back in the next snapshot; sending, Google, the code and recovery are likewise
 * methods of `state`. Only going back is done here, directly through `deps.nav`.
 */
export function AuthScreen({ args, deps }: ScreenProps<'AuthScreen'>) {
  const [settings] = args;
  // The first item carries the methods, the second the values this render draws. The form is
  // passed as a factory, so rendering again does not in itself construct another `AuthState`.
  const [state, s] = useScreenState(() => new AuthState(settings, deps));
  // The bottom inset is added to the 24 of padding under the last button: an inset of 34 gives 58,
  // which lets the button scroll clear of the system bar.
  const insets = useSafeAreaInsets();
  // The next key walks the form through these refs: name to email, email to password. The password
  // ref also serves the effect below.
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);

  const reg = s._registration;
  // Disables the buttons but not the fields, so the done key can still call `submit` during a
  // request. The guard against sending twice therefore has to be in `_submit`, not here.
  const busy = s._busy;
  // The promise is dropped on purpose: the outcome comes back through the snapshot, or through
  // navigation when the sign-in succeeds.
  const submit = () => void state._submit();
  // Kept apart from the visible text because the busy button draws an empty string beside its
  // spinner; as the accessibility label it still names the button then.
  const mainLabel = reg ? T.createAccount : T.signIn;
  // A send that failed gives the focus back to the password, to be typed again; the error box
  // is what the fields are described by while it shows.
  const failed = s._failedSubmits;
  // Depends on the count and not on the error text: two refusals with the same message leave the
  // text equal, but the count goes from 1 to 2 and the effect runs again. At zero nothing is
  // focused, so opening the screen does not bring up the keyboard.
  useLayoutEffect(() => {
    if (failed > 0) passwordRef.current?.focus();
  }, [failed]);
  // The id is given only while the box is drawn, since otherwise it would point at no element. Off
  // the web the attribute is left out altogether.
  const describedBy = s._error !== null && Platform.OS === 'web' ? ERROR_ID : undefined;

  // `keyboardShouldPersistTaps="handled"` lets a button take the first tap while the keyboard is
  // up; without it that tap would only close the keyboard. `submitBehavior="submit"` on the name
  // and email fields keeps them from blurring on the next key, so the keyboard stays while the
  // focus moves. The adult row inverts `state._adult`, the live value, and not the one this render
  // was drawn from.
  return (
    <View style={styles.page}>
      <Bar style={styles.bar}>
        <BarBack accessibilityLabel={T.back} onPress={() => deps.nav.pop()} />
        <BarTitle title={reg ? T.titleRegister : T.titleSignIn} />
      </Bar>
      <ScrollView
        contentContainerStyle={[styles.column, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={styles.intro}>{T.intro}</Text>

        {reg ? (
          <TextField
            mode="outlined"
            label={T.name}
            accessibilityLabel={T.name}
            value={s._name}
            onChangeText={(t) => state.setName(t)}
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => emailRef.current?.focus()}
            autoComplete="name"
            style={styles.field}
          />
        ) : null}

        <TextField
          ref={emailRef}
          mode="outlined"
          label={T.email}
          accessibilityLabel={T.email}
          value={s._email}
          onChangeText={(t) => state.setEmail(t)}
          keyboardType="email-address"
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete="email"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordRef.current?.focus()}
          aria-describedby={describedBy}
          style={styles.field}
        />

        <TextField
          ref={passwordRef}
          mode="outlined"
          label={reg ? T.passwordRegister : T.passwordSignIn}
          accessibilityLabel={reg ? T.passwordRegister : T.passwordSignIn}
          value={s._password}
          onChangeText={(t) => state.setPassword(t)}
          secureTextEntry
          autoCorrect={false}
          autoCapitalize="none"
          autoComplete={reg ? 'new-password' : 'current-password'}
          returnKeyType="done"
          onSubmitEditing={submit}
          aria-invalid={s._refused}
          aria-describedby={describedBy}
          style={styles.field}
        />

        {reg ? (
          <TickRow
            label={T.adult}
            ticked={s._adult}
            onPress={() => state.setAdult(!state._adult)}
            labelStyle={styles.adultLabel}
          />
        ) : null}

        {s._error !== null ? (
          <View style={styles.errorBox} accessibilityRole="alert" nativeID={ERROR_ID}>
            <Text style={styles.errorText}>{s._error}</Text>
          </View>
        ) : null}

        <Button
          mode="contained"
          onPress={submit}
          disabled={busy}
          loading={busy}
          accessibilityLabel={mainLabel}
          buttonColor={colors.accentFill}
          labelStyle={styles.whiteLabel}
          style={styles.main}
          contentStyle={styles.mainContent}
        >
          {busy ? '' : mainLabel}
        </Button>

        <Button mode="text" onPress={() => state.toggleMode()} disabled={busy} style={styles.modeLink}>
          {reg ? T.toSignIn : T.toRegister}
        </Button>

        <Divider style={styles.divider} />

        <Button
          mode="outlined"
          icon={() => <_GoogleMark />}
          onPress={() => void state._googleNative()}
          disabled={busy}
          style={styles.google}
          contentStyle={styles.mainContent}
        >
          {T.google}
        </Button>

        <View style={styles.help}>
          <Text style={styles.helpTitle}>{T.helpTitle}</Text>
          <Text style={styles.helpText}>{T.helpText}</Text>
          <_Step n="1" text={T.step1} />
          <_Step n="2" text={T.step2} />
          <_Step n="3" text={T.step3} />
          <View style={styles.helpButtons}>
            <Button
              mode="text"
              icon="web"
              onPress={() => state._openBrowser()}
              disabled={busy}
              style={styles.helpButton}
            >
              {T.openBrowser}
            </Button>
            <Button
              mode="text"
              icon="dialpad"
              onPress={() => void state._enterCode()}
              disabled={busy}
              style={styles.helpButton}
            >
              {T.enterCode}
            </Button>
          </View>
        </View>

        <Button mode="text" onPress={() => void state._forgotPassword()} disabled={busy}>
          {T.forgot}
        </Button>
      </ScrollView>
    </View>
  );
}

/**
 * The column has no bottom padding here because that depends on the device's insets and is added
 * at render time. The two help buttons share their row equally through `flex: 1`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  bar: { backgroundColor: colors.page },
  column: { paddingHorizontal: 20, paddingTop: 8 },
  intro: { color: colors.secondaryText, marginBottom: 16 },
  field: { marginBottom: 12 },
  adultLabel: { fontSize: 14, lineHeight: 20 },
  errorBox: { backgroundColor: colors.errorCard, borderRadius: 8, padding: 12, marginVertical: 8 },
  errorText: { color: colors.errorText },
  main: { marginTop: 8 },
  mainContent: { paddingVertical: 6 },
  whiteLabel: { color: '#FFFFFF' },
  modeLink: { marginTop: 8 },
  divider: { marginVertical: 16 },
  google: { borderColor: colors.secondaryText },
  mark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  markLetter: { color: GOOGLE_BLUE, fontWeight: 'bold', fontSize: 16, lineHeight: 20 },
  help: {
    marginTop: 16,
    marginBottom: 8,
    padding: 14,
    borderWidth: 1,
    borderColor: '#3A3A3A',
    borderRadius: 12,
  },
  helpTitle: { fontWeight: 'bold', marginBottom: 6 },
  helpText: { color: colors.secondaryText, marginBottom: 10 },
  step: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 8 },
  stepCircle: {
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.accentFill,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  stepNumber: { fontWeight: 'bold', fontSize: 11, lineHeight: 14, color: '#FFFFFF' },
  stepText: { flex: 1, fontSize: 13, color: '#C8C8C8' },
  helpButtons: { flexDirection: 'row', marginTop: 4 },
  helpButton: { flex: 1 },
});
