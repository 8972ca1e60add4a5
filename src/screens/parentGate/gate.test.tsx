/*
 * Drives the parent gate through the rendered dialog, over in-memory settings and a clock that
 * moves when a test sets it. A test usually stores starting values, opens the gate without
 * awaiting it, types and presses in the dialog, then awaits the answer and looks at the snack, the
 * settings or the raw stored values. The count under ppin_fails and the lock-out end under
 * ppin_lock are the state that links one opening to the next. The blocks go from ordinary entries
 * and lock-outs to damaged stored values and then to first use, where no parent PIN exists.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { colors } from '../../shell/theme';
import type { MountedScreen } from '../../shell/store';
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
  restartSettings,
  snackText,
  T0,
  type Stored,
  warmUpToolkit,
} from '../../testing';
import { parentGate } from './gate';
import { clearFocusCalls, fakeScreen, field, lastFocused, saveNewParentPin } from './testSteps';
import { T, waitText } from './texts';

warmUpToolkit();

const WRONG_PIN = T.wrongPin;
const LOCKED_NOW = T.lockedNow;

const PARENT = '4826';
/**
 * Gives a store that already holds a parent PIN, so the gate asks for it instead of offering to
 * create one. The plain values set up earlier wrong entries or a lock-out.
 */
const withPin = (plain: Stored['plain'] = {}, secret: Stored['secret'] = {}): Stored => ({
  plain,
  secret: { parent_pin: PARENT, ...secret },
});

/**
 * The gate's promise stays open as long as its dialog does, so awaiting it here would block the
 * test before it could type. begin hands back a handle instead: done() peeks at it and finish()
 * waits for the answer.
 */
function openGate(settings: Settings, on: MountedScreen = fakeScreen()) {
  return begin(() => parentGate(on, settings, fakeDeps()));
}

/**
 * Returns before the check behind the button has finished, because noting a wrong entry awaits the
 * store. Callers must wait for a visible result or for the gate to finish before they assert.
 */
async function enter(pin: string) {
  fireEvent.changeText(field(), pin);
  fireEvent.press(screen.getByText('Войти'));
}

// Several tests move the clock, so it goes back to T0 before the next one. Expected lock-out ends
// are written as offsets from T0.
beforeEach(() => {
  clock.now = T0;
  renderWithHosts();
});

afterEach(() => resetHosts());

describe('the parent gate', () => {
  it('lets the right PIN in and clears earlier wrong entries', async () => {
    // Three earlier wrong entries stay below the fifth, which starts the first lock-out, so the
    // dialog still opens. The right PIN then has to remove the stored count, not just leave it
    // unchanged.
    const { settings, backends } = await memorySettings(withPin({ ppin_fails: 3 }));
    const gate = openGate(settings);
    expect(await screen.findByText('Панель родителя')).toBeTruthy();
    expect(screen.getByText('Введите PIN панели родителя')).toBeTruthy();
    // Nothing typed yet, so nothing refused yet.
    expect(screen.getByLabelText(T.gateFieldLabel).props['aria-invalid']).toBe(false);

    await enter(PARENT);
    expect(await finish(gate)).toBe(true);
    expect(screen.queryByText('Панель родителя')).toBeNull();
    expect(backends.plain.values.has('ppin_fails')).toBe(false);
    expect(backends.plain.values.has('ppin_lock')).toBe(false);
  });

  it.each([
    ['a space between the digits', '48 26'],
    ['letters among the digits', '4a8b2c6'],
  ])('ignores everything but digits when comparing: %s', async (_, typed) => {
    const { settings } = await memorySettings(withPin());
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    await enter(typed);
    expect(await finish(gate)).toBe(true);
  });

  // The last row types 48261 against a stored 4826: the comparison is for equality, so a correct
  // beginning is not enough. The first two rows leave no digits after filtering, and they cost a
  // try like any other wrong PIN.
  it.each([
    ['an empty field', ''],
    ['letters only', 'abcd'],
    ['a wrong PIN', '1111'],
    ['the right PIN with a digit more', PARENT + '1'],
  ])('counts %s as a wrong entry: field emptied, error line, focus back', async (_, typed) => {
    const { settings, backends } = await memorySettings(withPin());
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    // Forgets focus calls made while the dialog opened, so that the check below sees the one made
    // by the refusal.
    clearFocusCalls();

    await enter(typed);
    const error = await screen.findByText(WRONG_PIN);
    expect(error).toHaveStyle({ color: colors.dialogError });
    expect(field().props.value).toBe('');
    expect(lastFocused()).toBe('PIN');
    // A screen reader names the field and hears that the entry was refused.
    expect(screen.getByLabelText(T.gateFieldLabel).props['aria-invalid']).toBe(true);
    expect(backends.plain.values.get('ppin_fails')).toBe(1);
    expect(gate.done()).toBe(false);
  });

  // Both ways out close the dialog without a result, which the gate turns into false. No entry was
  // checked, so no count may appear in the store; otherwise opening and cancelling five times
  // would lock the parent out.
  it('returns false on "Отмена" and on a dismissal, and counts nothing', async () => {
    const { settings, backends } = await memorySettings(withPin());
    const first = openGate(settings);
    await screen.findByText('Панель родителя');
    fireEvent.press(screen.getByText('Отмена'));
    expect(await finish(first)).toBe(false);

    const second = openGate(settings);
    await screen.findByText('Панель родителя');
    dismissDialogs();
    expect(await finish(second)).toBe(false);
    expect(backends.plain.values.has('ppin_fails')).toBe(false);
  });

  // n is the wrong entry's number since the last reset.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 60],
    [7, 120],
    [8, 240],
    [9, 480],
    [10, 960],
    [11, 960],
    [25, 960],
  ])('wrong entry number %i: a lock-out of %i s (0: none, the dialog stays)', async (n, seconds) => {
    // Storing n - 1 makes the single entry below number n. The wait is 30 s at the fifth and
    // doubles from there: the eighth gives 30 * 2 * 2 * 2 = 240 s. The tenth reaches 960 s, and
    // later ones stay at that cap.
    const { settings, backends } = await memorySettings(withPin({ ppin_fails: n - 1 }));
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    await enter('0000');

    // Below the fifth entry no lock-out end is set, so the dialog refuses and stays open for
    // another try. The remaining checks apply to a closed gate, hence the early return.
    if (seconds === 0) {
      expect(await screen.findByText(WRONG_PIN)).toBeTruthy();
      expect(gate.done()).toBe(false);
      expect(backends.plain.values.has('ppin_lock')).toBe(false);
      return;
    }
    expect(await finish(gate)).toBe(false);
    expect(screen.queryByText('Панель родителя')).toBeNull();
    expect(snackText()).toBe(LOCKED_NOW);
    // The clock does not move during the test, so the end can be compared to the exact
    // millisecond.
    expect(backends.plain.values.get('ppin_lock')).toBe(T0 + seconds * 1000);

    // Opening it again at once shows the whole wait, and no dialog.
    const again = openGate(settings);
    expect(await finish(again)).toBe(false);
    expect(snackText()).toBe(waitText(seconds));
    expect(screen.queryByText('Панель родителя')).toBeNull();
  });

  it('counts down the wait in whole seconds, then takes one more wrong entry as the next lock-out', async () => {
    const { settings } = await memorySettings(withPin());
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    for (let i = 1; i <= 4; i += 1) {
      await enter('1' + i + '00');
      // From the second round on, the error line is already on screen and would prove nothing. The
      // emptied field shows that this entry has been handled; a press made before that would be
      // ignored, and the count would fall short of four.
      await waitFor(() => expect(field().props.value).toBe(''));
      expect(screen.getByText(WRONG_PIN)).toBeTruthy();
    }
    await enter('9999');
    expect(await finish(gate)).toBe(false);
    expect(snackText()).toBe(LOCKED_NOW);

    // The remaining time is rounded up, so a running lock-out never shows 0 s. After 999 ms,
    // 29,001 ms are left and 30 is shown; after 1,000 ms exactly 29,000 are left and 29 is shown.
    // One millisecond before the end still shows 1.
    for (const [elapsed, shown] of [
      [1, 30],
      [999, 30],
      [1_000, 29],
      [29_001, 1],
      [29_999, 1],
    ]) {
      clock.now = T0 + elapsed;
      expect(await finish(openGate(settings))).toBe(false);
      expect(snackText()).toBe(waitText(shown));
    }

    // At exactly the end nothing is left to wait, so the dialog opens. Waiting does not reset the
    // count: it is still five, and the next wrong entry is the sixth, with 60 s.
    clock.now = T0 + 30_000;
    const after = openGate(settings);
    expect(await screen.findByText('Панель родителя')).toBeTruthy();
    await enter('9999');
    expect(await finish(after)).toBe(false);
    expect(snackText()).toBe(LOCKED_NOW);
    expect(settings.parentPinLockUntil).toBe(T0 + 30_000 + 60_000);
  });

  it('keeps the count and the lock-out over a restart of the app', async () => {
    const { settings, backends } = await memorySettings(withPin());
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    for (const pin of ['1000', '2000', '3000']) {
      await enter(pin);
      await screen.findByText(WRONG_PIN);
    }
    dismissDialogs();
    await finish(gate);

    // New settings are built over the same backends, so whatever they know must have been written
    // to the store. Three entries before the restart and two after it add up to the fifth, which
    // locks.
    const reopened = await restartSettings(backends);
    expect(reopened.parentPinFails).toBe(3);
    const next = openGate(reopened);
    await screen.findByText('Панель родителя');
    await enter('4000');
    await screen.findByText(WRONG_PIN);
    await enter('5000');
    expect(await finish(next)).toBe(false);

    const later = await restartSettings(backends);
    // The lock-out began at T0 and lasts 30 s, so 20 s are left after ten, even though the
    // settings were rebuilt in between.
    clock.now = T0 + 10_000;
    expect(await finish(openGate(later))).toBe(false);
    expect(snackText()).toBe(waitText(20));
  });

  it('a correct entry after wrong ones starts the count again from one', async () => {
    // Without the reset, the wrong entry further down would be the eighth and would close the
    // dialog with a 240 s lock-out.
    const { settings } = await memorySettings(withPin({ ppin_fails: 7 }));
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    await enter(PARENT);
    expect(await finish(gate)).toBe(true);

    const next = openGate(settings);
    await screen.findByText('Панель родителя');
    await enter('0000');
    await screen.findByText(WRONG_PIN);
    expect(settings.parentPinFails).toBe(1);
    expect(next.done()).toBe(false);
  });

  it('counts a double press of "Войти" as one wrong entry', async () => {
    const { settings } = await memorySettings(withPin());
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    fireEvent.changeText(field(), '0000');
    fireEvent.press(screen.getByText('Войти'));
    // This second press arrives while the first entry is still being noted. The dialog's checking
    // flag is set before its first await, so the second call returns at once; without it one
    // mistake would cost two tries.
    fireEvent.press(screen.getByText('Войти'));
    await screen.findByText(WRONG_PIN);
    expect(settings.parentPinFails).toBe(1);
    expect(gate.done()).toBe(false);
  });

  it('says nothing when the calling screen went away before a lock-out started', async () => {
    // Four stored wrong entries make the next one the fifth, which starts a 30 s lock-out.
    const { settings } = await memorySettings(withPin({ ppin_fails: 4 }));
    const caller = fakeScreen();
    const gate = openGate(settings, caller);
    await screen.findByText('Панель родителя');
    // This flag belongs to the calling screen, not to the dialog, so the entry is still checked
    // and counted. It silences the snack, but the lock-out must be stored all the same.
    caller.mounted = false;
    await enter('0000');
    expect(await finish(gate)).toBe(false);
    expect(snackText()).toBeNull();
    expect(settings.parentPinLockUntil).toBe(T0 + 30_000);
  });

  it('opens no recovery for a calling screen that went away', async () => {
    // Without an account the recovery would show its own dialog at once.
    const { settings } = await memorySettings(withPin());
    const caller = fakeScreen();
    const gate = openGate(settings, caller);
    await screen.findByText('Панель родителя');
    caller.mounted = false;
    fireEvent.press(screen.getByText(T.forgot));
    expect(await finish(gate)).toBe(false);
    expect(screen.queryByText(T.noAccountTitle)).toBeNull();
  });

  // Each row breaks a different step: showing the dialog, or clearing the count after a right PIN.
  // The second matters because the gate awaits that reset before it answers true, so a failing
  // store turns even a correct entry into a refusal.
  it.each([
    [
      'the dialog cannot be shown',
      (settings: Settings) => settings,
      { showDialog: () => Promise.reject(new Error('no host')) },
    ],
    [
      'the right PIN cannot clear the count',
      (settings: Settings) => {
        settings.resetPinFails = () => Promise.reject(new Error('disk full'));
        return settings;
      },
      {},
    ],
  ])('keeps the door shut when %s', async (_what, spoil, over) => {
    const { settings } = await memorySettings(withPin());
    const gate = begin(() => parentGate(fakeScreen(), spoil(settings), fakeDeps(over)));
    // With showDialog rejecting, no dialog ever appears, so there is nothing to wait for or type
    // into.
    if (!('showDialog' in over)) {
      await screen.findByText('Панель родителя');
      await enter(PARENT);
    }
    expect(await finish(gate)).toBe(false);
  });

  it('submitting the field from the keyboard runs the check', async () => {
    const { settings } = await memorySettings(withPin());
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    fireEvent.changeText(field(), PARENT);
    fireEvent(field(), 'submitEditing');
    expect(await finish(gate)).toBe(true);
  });
});

describe('stored values the gate cannot take at face value', () => {
  // The third column is the count after one wrong entry, so 1 means the stored value was treated
  // as zero. Taken as it stands, -40 would become -39 and leave dozens of tries before the first
  // lock-out.
  it.each([
    ['a count stored as text', { ppin_fails: '9' }, 1],
    ['a fractional count', { ppin_fails: 8.5 }, 1],
    ['a negative count', { ppin_fails: -40 }, 1],
  ])('%s counts as no wrong entries', async (_, plain, after) => {
    const { settings } = await memorySettings(withPin(plain));
    const gate = openGate(settings);
    await screen.findByText('Панель родителя');
    await enter('0000');
    await screen.findByText(WRONG_PIN);
    expect(settings.parentPinFails).toBe(after);
    expect(gate.done()).toBe(false);
  });

  it.each([
    ['stored as text', '99999999999999'],
    ['in the past', T0 - 1],
    ['negative', -5],
  ])('a lock-out end %s locks nothing', async (_, lock) => {
    // The cast lets a string through where the type wants a number, since a store can hold either.
    // Read as a number, that text would lie far ahead of the clock and lock the gate.
    const { settings } = await memorySettings(withPin({ ppin_lock: lock as never }));
    const gate = openGate(settings);
    expect(await screen.findByText('Панель родителя')).toBeTruthy();
    await enter(PARENT);
    expect(await finish(gate)).toBe(true);
  });

  it.each([
    // The count decides how long the restarted lock-out is; a count below the threshold none.
    [12, 960],
    [7, 120],
    [5, 30],
    [2, 0],
    [-3, 0],
  ])(
    'a lock-out end days ahead with %i wrong entries waits %i s from now, not days',
    async (fails, seconds) => {
      // Five days exceed the longest lock-out of 960 s, so the gate restarts it from the current
      // time, with a length taken from the count. Seven wrong entries give 30 * 2 * 2 = 120 s. Two
      // give none, so the stored end is removed and the dialog opens.
      const { settings, backends } = await memorySettings(
        withPin({ ppin_fails: fails, ppin_lock: T0 + 5 * 24 * 3_600_000 }),
      );
      const gate = openGate(settings);
      if (seconds === 0) {
        expect(await screen.findByText('Панель родителя')).toBeTruthy();
        dismissDialogs();
        await finish(gate);
        expect(backends.plain.values.has('ppin_lock')).toBe(false);
        return;
      }
      expect(await finish(gate)).toBe(false);
      expect(snackText()).toBe(waitText(seconds));
      // The new end has to reach the store as well. If the gate merely capped the wait, the old
      // end would still be days ahead and each opening would announce a fresh 960 s.
      expect(backends.plain.values.get('ppin_lock')).toBe(T0 + seconds * 1000);

      // The restarted wait runs out like any other.
      clock.now = T0 + seconds * 1000;
      const later = openGate(settings);
      expect(await screen.findByText('Панель родителя')).toBeTruthy();
      dismissDialogs();
      await finish(later);
    },
  );

  it('setting the clock back does not shorten a running lock-out', async () => {
    const { settings } = await memorySettings(withPin({ ppin_fails: 5, ppin_lock: T0 + 30_000 }));
    // One hour back turns the 30 s left into 3,630 s, more than any lock-out can last. The gate
    // therefore starts the wait for five wrong entries again from the new time, so the parent sees
    // 30 s and not an hour.
    clock.now = T0 - 3_600_000;
    expect(await finish(openGate(settings))).toBe(false);
    expect(snackText()).toBe(waitText(30));
  });
});

describe('first use', () => {
  it('asks for no PIN: the parent creates one and is let in', async () => {
    // A count and a running lock-out without a parent PIN. The gate looks for a missing PIN before
    // it looks at the lock-out, so these leftovers cannot keep the parent from creating one, and
    // saving it removes both.
    const { settings, backends } = await memorySettings({
      plain: { ppin_fails: 9, ppin_lock: T0 + 100_000 },
    });
    const gate = openGate(settings);
    expect(await screen.findByText('PIN панели родителя')).toBeTruthy();
    // The missing enter button shows that this is the dialog for creating a PIN. Once it is saved,
    // the gate answers true without asking for the new PIN.
    expect(screen.queryByText('Войти')).toBeNull();
    saveNewParentPin('3579');
    expect(await finish(gate)).toBe(true);
    expect(backends.secret.values.get('parent_pin')).toBe('3579');
    expect(backends.plain.values.has('ppin_fails')).toBe(false);
    expect(backends.plain.values.has('ppin_lock')).toBe(false);
  });

  // A missing PIN does not mean an open gate: unless one is created, the answer is false and the
  // next opening offers the same dialog.
  it('cancelling the first-use dialog keeps the gate shut', async () => {
    const { settings, backends } = await memorySettings();
    const gate = openGate(settings);
    await screen.findByText('PIN панели родителя');
    fireEvent.press(screen.getByText('Отмена'));
    expect(await finish(gate)).toBe(false);
    expect(backends.secret.values.has('parent_pin')).toBe(false);
  });
});
