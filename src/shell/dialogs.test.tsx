/*
 * Checks when a dialog's promise settles and with what value, using taps on the backdrop and
 * presses on the notice's buttons. Dialogs are opened through `showDialog` from outside React, and
 * the mounted host draws them from a module-level list. The timing tests run on a fake clock,
 * which has to be installed before a dialog opens because opening starts its timer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderWithHosts, resetHosts } from '../testing';
import { DialogHost, DIALOG_OPENING_MS, showDialog } from './dialogs';
import { renderLoadFailed } from './lazyPart';

afterEach(() => {
  resetHosts();
  jest.useRealTimers();
});

/** Opens a dialog and gives back what it has closed with so far. */
function open(options: Parameters<typeof showDialog>[1] = {}) {
  // A dismissed dialog resolves with undefined, so `closed` is what tells that apart from one
  // still open.
  const outcome: { closed: boolean; value?: unknown } = { closed: false };
  act(() => {
    void showDialog(() => <Text>Вопрос</Text>, { testID: 'question', ...options }).then((value) => {
      outcome.closed = true;
      outcome.value = value;
    });
  });
  return outcome;
}

describe('a tap outside a dialog', () => {
  it.each([
    ['the toolkit’s dialog', false],
    ['the host’s own surface', true],
  ])(
    'on %s is not taken while it opens (a double tap’s second tap), and closes it after',
    async (_, plain) => {
      jest.useFakeTimers();
      renderWithHosts();
      const outcome = open({ plain });
      // Looked up afresh for each press, since the host redraws the dialog when its opening time
      // ends.
      const backdrop = () => screen.getByTestId('question-backdrop');
      fireEvent.press(backdrop());
      // With an opening time of 300 ms this stops at 299, the last moment at which a tap must
      // still be ignored.
      await act(async () => jest.advanceTimersByTimeAsync(DIALOG_OPENING_MS - 1));
      fireEvent.press(backdrop());
      // The outcome is filled in by a promise callback; without this flush a dialog closed by
      // mistake would still look open.
      await act(async () => undefined);
      expect(outcome.closed).toBe(false);
      expect(screen.getByText('Вопрос')).toBeOnTheScreen();

      // The 300th millisecond fires the timer that clears `opening`, so the same tap now closes
      // the dialog.
      await act(async () => jest.advanceTimersByTimeAsync(1));
      fireEvent.press(backdrop());
      await act(async () => undefined);
      expect(outcome).toEqual({ closed: true, value: undefined });
    },
  );

  it('never closes one that may not be dismissed', async () => {
    jest.useFakeTimers();
    renderWithHosts();
    const outcome = open({ plain: true, dismissible: false });
    // Waits out the opening time, so that `dismissible: false` is the one thing left to refuse the
    // tap.
    await act(async () => jest.advanceTimersByTimeAsync(DIALOG_OPENING_MS));
    fireEvent.press(screen.getByTestId('question-backdrop'));
    await act(async () => undefined);
    expect(outcome.closed).toBe(false);
  });
});

describe('the notice that a piece could not come', () => {
  it.each([
    ['Повторить', true],
    ['Отмена', false],
  ])('closes with what "%s" means, drawn without the toolkit’s dialog', async (label, value) => {
    // The toolkit's dialog is the piece that did not come.
    const Missing = () => {
      // Drawing this throws, so the test passes only if a plain dialog never touches the host's
      // `Dialog`.
      throw new Error('the later script did not load');
    };
    render(
      <PaperProvider>
        <DialogHost Dialog={Missing} />
      </PaperProvider>,
    );
    let answer: boolean | undefined;
    act(() => {
      void showDialog(renderLoadFailed, { plain: true }).then((a) => (answer = a));
    });
    expect(screen.getByText('Нет связи с сервером. Проверьте интернет.')).toBeOnTheScreen();
    // Pressed straight after opening: the opening time holds back taps on the backdrop, not the
    // dialog's own buttons.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    // Cancelling must give false itself, since undefined is what a dismissal gives.
    expect(answer).toBe(value);
  });
});
