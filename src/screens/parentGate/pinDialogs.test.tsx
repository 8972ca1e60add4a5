/*
 * Drives the two PIN dialogs through rendered UI and then looks at what reached the in-memory
 * secret and plain stores. A dialog flow settles only when its dialog closes, so a test starts it
 * with begin, waits for the title, types and presses, and collects the answer with finish.
 * Refusals are told by a run that is not done, an error text and the field focused last. The hosts
 * have to be rendered before a flow starts, and the shared digit filter and PIN field are checked
 * on their own first.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _digits, PinField } from '../../components/PinField';
import { colors, paperTheme } from '../../shell/theme';
import type { Settings } from '../../state/settings';
import {
  begin,
  clock,
  dismissDialogs,
  fakeDeps,
  finish,
  memorySettings,
  renderWithHosts,
  resetHosts,
  T0,
  type Stored,
  warmUpToolkit,
} from '../../testing';
import { _chooseParentPin, setParentPinDialog, showKidPinDialog } from './pinDialogs';
import { clearFocusCalls, field, lastFocused } from './testSteps';
import { T } from './texts';

warmUpToolkit();

/**
 * These messages come from the same table the dialogs read, so rewording them does not break the
 * tests. Texts written out literally further down are pinned word for word.
 */
const {
  kidPinLength: KID_PIN_LENGTH_ERROR,
  kidPinTakenByParent: KID_PIN_TAKEN_BY_PARENT_ERROR,
  pinLength: PIN_LENGTH_ERROR,
  pinMismatch: PIN_MISMATCH_ERROR,
  pinTakenByExit: PIN_TAKEN_BY_EXIT_ERROR,
} = T;

// The clock is one shared object. The stored lock-out end of T0 + 60_000 counts as still running
// only while the clock stands at T0.
beforeEach(() => {
  clock.now = T0;
});

// Some tests end with their dialog still open, such as the one that only submits the first field,
// so the clean-up cannot be left to the tests themselves.
afterEach(() => resetHosts());

describe('_digits', () => {
  // The %j in the title quotes the strings, which keeps blanks and the empty case readable. Digits
  // of other scripts do not count: the Arabic-Indic entry comes out empty, so a dialog treats it
  // as if no digit had been typed.
  it.each([
    ['1234', '1234'],
    [' 12 34 ', '1234'],
    ['12a-3.4', '1234'],
    ['٣٤٥٦', ''],
    ['abc', ''],
    ['', ''],
  ])('%j → %j', (typed, digits) => {
    expect(_digits(typed)).toBe(digits);
  });
});

describe('the PIN field', () => {
  // Leaving obscure undefined must give a masked field; the exit PIN dialog is the one that passes
  // false.
  function renderField(obscure?: boolean) {
    render(
      <PaperProvider theme={paperTheme}>
        <PinField value="" onChangeText={() => undefined} onSubmit={() => undefined} obscure={obscure} />
      </PaperProvider>,
    );
    return field();
  }

  it('takes at most six characters from a numeric keyboard, large, wide and masked', () => {
    const input = renderField();
    // The limit counts characters, not digits, so a blank or letter uses up one of the six places.
    expect(input.props.maxLength).toBe(6);
    expect(input.props.keyboardType).toBe('number-pad');
    expect(input.props.secureTextEntry).toBe(true);
    expect(input.props.multiline).toBeFalsy();
    // The style may be nested or an array; flattening gives the values that finally apply.
    const style = StyleSheet.flatten(input.props.style);
    expect(style).toMatchObject({ fontSize: 24, letterSpacing: 6, textAlign: 'center' });
  });

  it('shows the PIN in clear when told to', () => {
    expect(renderField(false).props.secureTextEntry).toBe(false);
  });
});

describe('the parent PIN dialog', () => {
  beforeEach(() => renderWithHosts());

  // The title depends on the wording, so waiting for it also proves that the right variant opened.
  // Focus calls are cleared after opening, so that lastFocused reports only moves made by the
  // steps of the test.
  async function open(stored: Stored = {}, first = false) {
    const store = await memorySettings(stored);
    const run = begin(() => _chooseParentPin(store.settings, fakeDeps(), first));
    await screen.findByText(first ? 'PIN панели родителя' : 'Новый PIN панели');
    clearFocusCalls();
    return { ...store, run };
  }

  // Fields are found by placeholder, and the first one is the default. Typing alone checks
  // nothing; the rules run on save.
  function type(a: string, b: string) {
    fireEvent.changeText(field(), a);
    fireEvent.changeText(field('ещё раз'), b);
  }

  it('uses the first-use wording and stores a confirmed PIN', async () => {
    const { backends, run } = await open({}, true);
    expect(screen.getByText(/^Придумайте отдельный PIN \(4–6 цифр\)/)).toBeTruthy();
    expect(field().props.secureTextEntry).toBe(true);
    expect(field('ещё раз').props.secureTextEntry).toBe(true);
    type('246813', '246813');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await finish(run)).toBe(true);
    expect(backends.secret.values.get('parent_pin')).toBe('246813');
  });

  it('uses the change wording, and saving clears the wrong-entry count and a running lock-out', async () => {
    // The lock-out ends one minute after the test clock, so it is running when the new PIN is
    // saved.
    const { backends, run, settings } = await open({
      plain: { ppin_fails: 6, ppin_lock: T0 + 60_000 },
      secret: { parent_pin: '1111' },
    });
    expect(screen.getByText('Введите новый PIN (4–6 цифр) два раза.')).toBeTruthy();
    type('2222', '2222');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await finish(run)).toBe(true);
    expect(settings.parentPin).toBe('2222');
    // Resetting removes both keys rather than writing zeros, hence the check for absence.
    expect(backends.plain.values.has('ppin_fails')).toBe(false);
    expect(backends.plain.values.has('ppin_lock')).toBe(false);
  });

  // Both fields get the same text, so a mismatch cannot be the cause. The length is measured after
  // filtering: "1a2b3c" has six characters but leaves "123", one short of the minimum of four.
  it.each([
    ['three digits', '123', '123'],
    ['no digits at all', 'abcd', 'abcd'],
    ['letters that leave three digits', '1a2b3c', '1a2b3c'],
  ])('refuses %s with the length message and the focus in the first field', async (_, a, b) => {
    const { backends, run } = await open();
    type(a, b);
    fireEvent.press(screen.getByText('Сохранить'));
    const error = await screen.findByText(PIN_LENGTH_ERROR);
    expect(error).toHaveStyle({ color: colors.dialogError });
    expect(lastFocused()).toBe('PIN');
    // A length refusal leaves the repeat as typed; only a mismatch empties it.
    expect(field('ещё раз').props.value).toBe(b);
    expect(run.done()).toBe(false);
    expect(backends.secret.values.has('parent_pin')).toBe(false);
  });

  it('empties only the repeat when it differs, and moves the focus there', async () => {
    const { run } = await open();
    // Both entries have a valid length, so the check gets as far as comparing them. Submitting the
    // second field from the keyboard runs the same save as the button.
    type('4321', '4322');
    fireEvent(field('ещё раз'), 'submitEditing');
    expect(await screen.findByText(PIN_MISMATCH_ERROR)).toBeTruthy();
    expect(field('ещё раз').props.value).toBe('');
    expect(field().props.value).toBe('4321');
    expect(lastFocused()).toBe('ещё раз');
    expect(run.done()).toBe(false);

    // The next passing entry replaces the error and closes the dialog.
    fireEvent.changeText(field('ещё раз'), '4321');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await finish(run)).toBe(true);
  });

  it('refuses the exit PIN as the parent PIN', async () => {
    // The exit PIN is stored under "pin" and the parent PIN under "parent_pin". "5555" passes the
    // length and repeat checks, so the clash is the one rule left to refuse it.
    const { backends, run } = await open({ secret: { pin: '5555' } });
    type('5555', '5555');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await screen.findByText(PIN_TAKEN_BY_EXIT_ERROR)).toBeTruthy();
    expect(lastFocused()).toBe('PIN');
    expect(run.done()).toBe(false);
    expect(backends.secret.values.has('parent_pin')).toBe(false);
  });

  it('moves from the first field to the second on submit', async () => {
    await open();
    // Both fields are empty here. Had the submit saved instead, the length refusal would have put
    // the focus back into the first field.
    fireEvent(field(), 'submitEditing');
    expect(lastFocused()).toBe('ещё раз');
  });

  it('stores the digits only when spaces and letters were typed too', async () => {
    const { backends, run } = await open();
    // Both fields are filtered before they are compared, so these two entries are equal.
    type(' 98 76x', '9876');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await finish(run)).toBe(true);
    expect(backends.secret.values.get('parent_pin')).toBe('9876');
  });

  // The ways to cancel are functions because the button can be looked up only once the dialog is
  // on screen.
  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByText('Отмена'))],
    ['the back key', () => dismissDialogs()],
  ])('stores nothing after %s, not even a passing entry', async (_, cancel) => {
    const { backends, run } = await open({ plain: { ppin_fails: 3 }, secret: { parent_pin: '1111' } });
    type('2468', '2468');
    cancel();
    expect(await finish(run)).toBe(false);
    expect(backends.secret.values.get('parent_pin')).toBe('1111');
    // The count is reset only after a new PIN has been stored, so a cancelled change must not wipe
    // earlier wrong entries.
    expect(backends.plain.values.get('ppin_fails')).toBe(3);
  });

  it('a fresh dialog forgets the previous one', async () => {
    const { settings, run } = await open();
    type('12', '12');
    fireEvent.press(screen.getByText('Сохранить'));
    await screen.findByText(PIN_LENGTH_ERROR);
    dismissDialogs();
    await finish(run);

    // The same settings object is used again, so an old error or entry could come only from dialog
    // state that outlived its closing.
    const again = begin(() => setParentPinDialog(settings, fakeDeps()));
    await screen.findByText('Новый PIN панели');
    expect(screen.queryByText(PIN_LENGTH_ERROR)).toBeNull();
    expect(field().props.value).toBe('');
    dismissDialogs();
    await finish(again);
  });
});

describe('over storage that does not last', () => {
  beforeEach(() => renderWithHosts());

  it.each([
    ['the first parent PIN', (s: Settings) => _chooseParentPin(s, fakeDeps(), true), 'PIN панели родителя'],
    ['a new parent PIN', (s: Settings) => setParentPinDialog(s, fakeDeps()), 'Новый PIN панели'],
    ['the exit PIN', (s: Settings) => showKidPinDialog(s, fakeDeps()), 'PIN для выхода из просмотра'],
  ])('%s is refused with the reason, and nothing is stored', async (_, run, title) => {
    // "8642" would pass the other rules, which leaves the storage as the sole reason to refuse.
    // The exit PIN stored beforehand shows that an existing value is not overwritten either.
    const { settings, backends } = await memorySettings({ secret: { pin: '2517' } }, { persistent: false });
    const dialog = begin(() => run(settings));
    await screen.findByText(title);
    clearFocusCalls();
    // The exit PIN dialog has a single field with its own placeholder; the parent dialogs have
    // two.
    const hint = title === 'PIN для выхода из просмотра' ? 'например 2517' : 'PIN';
    fireEvent.changeText(field(hint), '8642');
    if (hint === 'PIN') fireEvent.changeText(field('ещё раз'), '8642');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await screen.findByText(T.notPersistent)).toBeTruthy();
    expect(lastFocused()).toBe(hint);
    expect(dialog.done()).toBe(false);
    // The refused dialog stays open, so the flow would never settle without this.
    dismissDialogs();
    expect(await finish(dialog)).toBe(false);
    expect(backends.secret.values.has('parent_pin')).toBe(false);
    expect(backends.secret.values.get('pin')).toBe('2517');
  });
});

describe('the exit PIN dialog', () => {
  beforeEach(() => renderWithHosts());

  const HINT = 'например 2517';

  async function open(stored: Stored = {}) {
    const store = await memorySettings(stored);
    const run = begin(() => showKidPinDialog(store.settings, fakeDeps()));
    await screen.findByText('PIN для выхода из просмотра');
    clearFocusCalls();
    return { ...store, run };
  }

  it('opens with the current exit PIN shown in clear', async () => {
    await open({ secret: { pin: '2517' } });
    expect(screen.getByText(/^Его вводит родитель, чтобы закрыть мультики/)).toBeTruthy();
    expect(field(HINT).props.value).toBe('2517');
    expect(field(HINT).props.secureTextEntry).toBe(false);
  });

  // An empty string is a valid answer here: the dialog closes with "", which is still a string,
  // and storing it removes the key. The parent PIN flow treats "" as a cancel instead.
  it.each([
    ['saved empty', '', () => fireEvent.press(screen.getByText('Сохранить'))],
    [
      'a field of letters only is sent from the keyboard',
      'ab ',
      () => fireEvent(field(HINT), 'submitEditing'),
    ],
  ])('removes the exit PIN when %s', async (_, typed, submit) => {
    const { backends, run, settings } = await open({ secret: { pin: '2517' } });
    fireEvent.changeText(field(HINT), typed);
    submit();
    expect(await finish(run)).toBe(true);
    expect(backends.secret.values.has('pin')).toBe(false);
    expect(settings.pin).toBe('');
  });

  // The stored PIN is compared with the filtered digits, so " 80 80" becomes "8080" and clashes,
  // while "1x2y3" becomes "123" and is too short.
  it.each([
    ['one digit', '7', KID_PIN_LENGTH_ERROR],
    ['three digits with letters', '1x2y3', KID_PIN_LENGTH_ERROR],
    ['the parent PIN', '8080', KID_PIN_TAKEN_BY_PARENT_ERROR],
    ['the parent PIN with spaces', ' 80 80', KID_PIN_TAKEN_BY_PARENT_ERROR],
  ])('refuses %s and keeps the focus in the field', async (_, typed, message) => {
    const { backends, run } = await open({ secret: { pin: '2517', parent_pin: '8080' } });
    fireEvent.changeText(field(HINT), typed);
    fireEvent.press(screen.getByText('Сохранить'));
    const error = await screen.findByText(message);
    expect(error).toHaveStyle({ color: colors.dialogError });
    expect(lastFocused()).toBe(HINT);
    expect(run.done()).toBe(false);
    expect(backends.secret.values.get('pin')).toBe('2517');
  });

  it.each([
    ['saved empty', ''],
    ['saved with letters only', 'ab '],
  ])(
    'while no exit PIN is set, refuses a field %s instead of "removing" it, the focus kept there',
    async (_, typed) => {
      // Nothing is stored, so closing with "" would report success although no exit PIN had been
      // set or removed.
      const { backends, run } = await open();
      fireEvent.changeText(field(HINT), typed);
      fireEvent.press(screen.getByText('Сохранить'));
      expect(await screen.findByText('Введите PIN – от 4 до 6 цифр')).toBeTruthy();
      expect(lastFocused()).toBe(HINT);
      expect(run.done()).toBe(false);
      expect(backends.secret.values.has('pin')).toBe(false);
    },
  );

  it('refuses a stored PIN longer than six digits instead of saving it again', async () => {
    // The field starts with the stored value, which never passed through typing, so its limit of
    // six characters does not help. Saving it untouched must meet the upper bound in the length
    // check.
    const { backends, run } = await open({ secret: { pin: '12345678' } });
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await screen.findByText(KID_PIN_LENGTH_ERROR)).toBeTruthy();
    expect(run.done()).toBe(false);
    expect(backends.secret.values.get('pin')).toBe('12345678');
  });

  // Four, five and six digits cover both inclusive bounds. A different parent PIN is stored so
  // that the clash check has something to compare with.
  it.each(['1357', '13579', '135790'])('stores %s', async (pin) => {
    const { backends, run } = await open({ secret: { parent_pin: '8080' } });
    fireEvent.changeText(field(HINT), pin);
    fireEvent.press(screen.getByText('Сохранить'));
    expect(await finish(run)).toBe(true);
    expect(backends.secret.values.get('pin')).toBe(pin);
  });

  it.each([
    ['"Отмена"', () => fireEvent.press(screen.getByText('Отмена'))],
    ['the back key', () => dismissDialogs()],
  ])('changes nothing after %s', async (_, cancel) => {
    const { backends, run } = await open({ secret: { pin: '2517' } });
    // Emptying the field first makes the difference visible: a save would now remove the PIN, so
    // cancelling must close with no value rather than with an empty one.
    fireEvent.changeText(field(HINT), '');
    cancel();
    expect(await finish(run)).toBe(false);
    expect(backends.secret.values.get('pin')).toBe('2517');
  });
});
