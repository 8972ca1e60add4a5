/*
 * Renders the whole screen against a scripted service and fake dependencies, then checks it from
 * outside through labels, roles and what the fakes recorded. A test scripts the service's answer
 * if it needs one, renders through `show`, and reads navigation and opened pages from the `deps`
 * it gets back. An answer scripted as `HOLD` keeps a request in flight, so the busy form can be
 * looked at before `service.release` lets the same request finish.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput as NativeTextInput } from 'react-native';

import type { Settings } from '../../state/settings';
import { browserLoginUrl, forgotUrl } from '../../service/pages';
import {
  fakeDeps,
  HOLD,
  memorySettings,
  renderWithHosts,
  resetHosts,
  setUpScriptedService,
  until,
  warmUpToolkit,
} from '../../testing';
import { AuthScreen } from './AuthScreen';
import { T } from './texts';

/** The native text input's focus (a shared mock): its calls say which field took the focus. */
const focus = (NativeTextInput.prototype as unknown as { focus: jest.Mock }).focus;

warmUpToolkit();

const service = setUpScriptedService();
let settings: Settings;

beforeEach(async () => {
  // Assigned before each test because `show` reads the variable only when it renders.
  ({ settings } = await memorySettings());
});
afterEach(() => resetHosts());

async function show() {
  const deps = fakeDeps<'AuthScreen'>({ service: service.api() });
  renderWithHosts(<AuthScreen args={[settings]} deps={deps} />);
  // the icon font settles after the first frame
  await act(async () => {});
  return deps;
}

/**
 * `getByRole` throws unless exactly one button has the name, so the call is already a check. It
 * searches again each time, so it sees the state after the latest press.
 */
const button = (name: string) => screen.getByRole('button', { name });

it('draws the sign-in form and switches to registration keeping what was typed', async () => {
  await show();
  expect(screen.getByText(T.titleSignIn)).toBeTruthy();
  expect(screen.queryByLabelText(T.name)).toBeNull();
  expect(screen.queryByText(T.adult)).toBeNull();
  fireEvent.changeText(screen.getByLabelText(T.email), 'a@b.ru');
  fireEvent.changeText(screen.getByLabelText(T.passwordSignIn), 'secret');

  fireEvent.press(button(T.toRegister));
  expect(screen.getByText(T.titleRegister)).toBeTruthy();
  expect(screen.getByLabelText(T.name)).toBeTruthy();
  // The password field changes its label with the mode, so the kept text has to be looked up under
  // the registration label.
  expect(screen.getByLabelText(T.passwordRegister).props.value).toBe('secret');
  expect(screen.getByLabelText(T.email).props.value).toBe('a@b.ru');
  expect(screen.getByLabelText(T.email).props.keyboardType).toBe('email-address');
  expect(screen.getByLabelText(T.email).props.autoCorrect).toBe(false);
  expect(screen.getByLabelText(T.passwordRegister).props.secureTextEntry).toBe(true);
  expect(button(T.createAccount)).toBeTruthy();

  const box = screen.getByRole('checkbox', { name: T.adult });
  expect(box.props.accessibilityState).toMatchObject({ checked: false });
  fireEvent.press(box);
  expect(screen.getByRole('checkbox', { name: T.adult }).props.accessibilityState).toMatchObject({
    checked: true,
  });
  fireEvent.press(button(T.toSignIn));
  expect(screen.getByText(T.titleSignIn)).toBeTruthy();
});

it('submits from the done key, disables every button while busy and shows the error box', async () => {
  service.script('/api/auth/login', HOLD);
  const deps = await show();
  fireEvent.changeText(screen.getByLabelText(T.email), 'a@b.ru');
  // The done key runs the same `submit` as the main button.
  fireEvent(screen.getByLabelText(T.passwordSignIn), 'submitEditing');
  await until(() => service.heldCount() === 1);

  // The main button is still found as `T.signIn` although its visible text is empty while busy,
  // because its accessibility label stays.
  for (const name of [T.signIn, T.toRegister, T.google, T.openBrowser, T.enterCode, T.forgot]) {
    expect(button(name)).toBeDisabled();
  }
  // the fields stay editable while busy
  expect(screen.getByLabelText(T.email)).not.toBeDisabled();
  // The field is still enabled, so this second send reaches the state and has to be turned away
  // there; the request count below must stay at one.
  fireEvent(screen.getByLabelText(T.passwordSignIn), 'submitEditing');

  // Forgets the earlier focus calls, so that what is recorded from here on follows from the
  // refused answer.
  focus.mockClear();
  await act(async () => {
    service.release({ body: { ok: false, error: 'Неверная почта или пароль' } });
    await until(() => screen.queryByText('Неверная почта или пароль') !== null);
  });
  expect(button(T.signIn)).not.toBeDisabled();
  // The focus is back in the password field, which says the entry was refused.
  const password = screen.getByLabelText(T.passwordSignIn);
  // All text inputs share the mock, so a call alone does not tell which field it was for.
  // `contexts` keeps the `this` of each call, and the label of the last one names the field.
  expect(
    (focus.mock.contexts.at(-1) as { props: { accessibilityLabel: string } }).props.accessibilityLabel,
  ).toBe(T.passwordSignIn);
  expect(password.props['aria-invalid']).toBe(true);
  expect(service.requests('/api/auth/login')).toHaveLength(1);
  expect(deps.nav.pops).toEqual([]);
});

it('closes with true after the main button signs in', async () => {
  // Nothing is typed in this test: the form sends empty fields too, and the scripted answer alone
  // decides the outcome.
  service.script('/api/auth/login', { body: { ok: true, token: 't', user: { email: 'a@b.ru' } } });
  const deps = await show();
  await act(async () => {
    fireEvent.press(button(T.signIn));
    await until(() => deps.nav.pops.length === 1);
  });
  expect(deps.nav.pops).toEqual([true]);
});

it('wires the help box, Google, recovery and the back arrow to their flows', async () => {
  const deps = await show();
  expect(screen.getByTestId('google-mark')).toBeTruthy();
  for (const step of [T.step1, T.step2, T.step3]) expect(screen.getByText(step)).toBeTruthy();

  fireEvent.press(button(T.openBrowser));
  expect(deps.platform.opened).toEqual([browserLoginUrl()]);

  fireEvent.press(button(T.enterCode));
  expect(await screen.findByText(T.codeTitle)).toBeTruthy();
  fireEvent.press(screen.getByText(T.cancel));

  // the fake Google gives no token
  await act(async () => {
    fireEvent.press(button(T.google));
  });
  expect(await screen.findByText(T.googleNoToken)).toBeTruthy();

  fireEvent.press(button(T.forgot));
  expect(deps.nav.last()?.args[0]).toBe(forgotUrl());

  fireEvent.press(button(T.back));
  // The arrow closes the screen without a value, while a sign-in closes it with `true`; the opener
  // can tell the two apart by that.
  expect(deps.nav.pops).toEqual([undefined]);
});
