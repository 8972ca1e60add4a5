/*
 * Renders the locked screen over settings that already say the phone is locked, with fakes in
 * place of the platform. The helper show sets how the pinning will answer before it renders; the
 * cases then look at the drawn texts and styles, and at the parent gate dialog that the button
 * opens. After each case resetHosts runs, so an open dialog does not reach the next one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import {
  dismissDialogs,
  fakeDeps,
  memorySettings,
  renderWithHosts,
  resetHosts,
  type TestDeps,
  warmUpToolkit,
} from '../../testing';
import { colors } from '../../shell/theme';
import { LockedScreen } from './LockedScreen';
import { T } from './texts';

warmUpToolkit();

let deps: TestDeps<'LockedScreen'>;

async function show(pinned: boolean, lock?: () => Promise<boolean>) {
  const { settings } = await memorySettings({
    plain: { device_locked: true },
    secret: { parent_pin: '4826' },
  });
  deps = fakeDeps<'LockedScreen'>();
  deps.platform.pinned = pinned;
  // Replaced before the render, because the screen's state calls lock from its init; the rest of
  // the fake deviceLock is kept.
  if (lock) deps.deviceLock = { ...deps.deviceLock, lock };
  renderWithHosts(<LockedScreen args={[settings]} deps={deps} />);
  await act(async () => {});
}

afterEach(() => resetHosts());

describe('the locked screen', () => {
  it('shows the lock on a near-black page, with the warning until the pinning is confirmed', async () => {
    // The promise stores its resolve here, so the test decides when the pinning answers; until
    // then _pinned keeps its starting false.
    let answer!: (pinned: boolean) => void;
    await show(true, () => new Promise((resolve) => (answer = resolve)));
    // Before the first answer of the pinning the warning stands.
    expect(screen.getByText(T.notPinned)).toBeTruthy();
    await act(async () => answer(true));
    expect(screen.queryByText(T.notPinned)).toBeNull();
    expect(screen.getByText(T.title)).toBeTruthy();
    expect(screen.getByText(T.note)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('locked-screen').props.style).backgroundColor).toBe(
      colors.stopPage,
    );
  });

  it('keeps the warning when the phone refuses the pinning, and opens the parent gate from "Родителям"', async () => {
    await show(false);
    expect(screen.getByText(T.notPinned)).toBeTruthy();

    const button = screen.getByRole('button', { name: T.forParents });
    expect(StyleSheet.flatten(screen.getByTestId('locked-corner').props.style)).toMatchObject({
      position: 'absolute',
      right: 14,
      bottom: 14,
    });
    fireEvent.press(button);
    expect(await screen.findByText('Введите PIN панели родителя')).toBeTruthy();
    // The gate is still waiting for a PIN, so _busy is true and the button cannot open a second
    // one.
    expect(screen.getByRole('button', { name: T.forParents }).props.accessibilityState.disabled).toBe(true);
    dismissDialogs();
    await act(async () => {});
    expect(screen.getByText(T.title)).toBeTruthy();
  });
});
