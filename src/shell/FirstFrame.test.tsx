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
    const ready = new Promise<void>((resolve, reject) => {
      open = resolve;
      fail = () => reject(new Error('no storage'));
    });
    render(
      <FirstFrame ready={ready}>
        <Text>the app</Text>
      </FirstFrame>,
    );
    expect(screen.queryByText('the app')).not.toBeOnTheScreen();
    await act(async () => settle(open, fail));
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
