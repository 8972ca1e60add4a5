/*
 * Draws the parent's web page screen over a fake web view and checks what the user sees in the top
 * bar and over the page. Each test calls show() with an account token or an empty string, then
 * drives the page through the returned controller and reads the fake navigator. The settings
 * variable is filled by show(), so it may be read only after that call.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { serviceOrigin } from '../../config';
import type { Settings } from '../../state/settings';
import { fakeDeps, memorySettings, renderWithHosts, resetHosts, until, warmUpToolkit } from '../../testing';
import { ParentWebScreen } from './ParentWebScreen';
import { T } from './texts';

warmUpToolkit();

// Jest lifts this call above the imports, so the factory cannot use an imported name and fetches
// the fake module itself.
jest.mock('../../platform/webView', () =>
  jest.requireActual('../../platform/webView/fakeController').fakeWebViewModule(),
);

let settings: Settings;
afterEach(() => resetHosts());

/**
 * An empty token stores no secret at all, which is the signed-out case.
 */
async function show(token: string) {
  ({ settings } = await memorySettings({ secret: token ? { auth_token: token } : {} }));
  const deps = fakeDeps<'ParentWebScreen'>();
  renderWithHosts(
    <ParentWebScreen args={[serviceOrigin + '/forgot', settings, 'Восстановление пароля']} deps={deps} />,
  );
  // the icon font settles after the first frame
  await act(async () => {});
  // Read only after rendering, because the screen's state asks for the controller while it is
  // being built.
  return { deps, ctrl: deps.platform.controller! };
}

const button = (name: string) => screen.getByRole('button', { name });

it('draws the title, a reload button and the spinner until the page has finished', async () => {
  const { ctrl, deps } = await show('');
  expect(screen.getByText('Восстановление пароля')).toBeTruthy();
  expect(screen.queryByRole('button', { name: T.signOut })).toBeNull();
  expect(screen.getByTestId('parent-web-loading')).toBeTruthy();
  expect(ctrl.bound).toBe(true);

  // No page start is needed before this: the state begins with loading set.
  act(() => ctrl.pageFinished(serviceOrigin + '/forgot'));
  expect(screen.queryByTestId('parent-web-loading')).toBeNull();

  fireEvent.press(button(T.reload));
  expect(ctrl.reloads).toBe(1);
  fireEvent.press(button(T.back));
  expect(deps.nav.pops).toEqual([undefined]);
});

it('offers sign-out only while an account is stored, and hides it once signed out', async () => {
  const { deps } = await show('tok');
  fireEvent.press(button(T.signOut));
  // The pop is the last step of sign-out, so once it is recorded the account has already been
  // removed.
  await act(async () => {
    await until(() => deps.nav.pops.length === 1);
  });
  expect(settings.authToken).toBe('');
  expect(screen.queryByRole('button', { name: T.signOut })).toBeNull();
});
