/*
 * Checks that FirstFrame holds back its children until its gate settles, and that a rejected gate
 * releases them just as a resolved one does.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { FirstFrame } from './FirstFrame';

describe('the held first frame', () => {
  it.each([
    ['its answers are in', (open: () => void) => open()],
    ['start-up failed', (_: () => void, fail: () => void) => fail()],
  ])('draws nothing until %s, then the app', async (_, settle) => {
    let open: () => void = () => undefined;
    let fail: () => void = () => undefined;
    // The executor runs at once, so both placeholders are replaced before settle is called.
    const opened = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = () => reject(new Error('no storage'));
    });
    render(
      <FirstFrame gate={{ opened, isOpen: false }}>
        <Text>the app</Text>
      </FirstFrame>,
    );
    expect(screen.queryByText('the app')).not.toBeOnTheScreen();
    // The async act lets the promise callbacks and the update they cause finish before the next
    // check.
    await act(async () => settle(open, fail));
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it('draws the app in its very first frame when the answers came while it loaded', () => {
    // This promise never settles, so only isOpen can let the app through.
    render(
      <FirstFrame gate={{ opened: new Promise<void>(() => undefined), isOpen: true }}>
        <Text>the app</Text>
      </FirstFrame>,
    );
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
