// Steps the parent-door tests share on top of the app's test kit: a calling screen the
// test unmounts by hand, the fields by their hints, which field the code focused last,
// and typing a new parent PIN.

import { fireEvent, screen } from '@testing-library/react-native';
import { TextInput as NativeTextInput } from 'react-native';

import type { MountedScreen } from '../../shell/store';
import { T } from './texts';

/** A screen that stays mounted until the test says otherwise. */
export function fakeScreen(): MountedScreen & { mounted: boolean } {
  return { mounted: true };
}

/** The native text input's focus (a shared mock): tells which field each focus call went to. */
const focusMock = (NativeTextInput.prototype as unknown as { focus: jest.Mock }).focus;

export function clearFocusCalls(): void {
  focusMock.mockClear();
}

/** The field focused last by code (autofocus is not a call): its hint, or its name without one. */
export function lastFocused(): string | undefined {
  const ctx = focusMock.mock.contexts.at(-1) as
    { props?: { placeholder?: string; accessibilityLabel?: string } } | undefined;
  return ctx?.props?.placeholder || ctx?.props?.accessibilityLabel;
}

export function field(hint: string = T.pinHint) {
  return screen.getByPlaceholderText(hint);
}

/** Types a new parent PIN into both fields of the set-PIN dialog and saves it. */
export function saveNewParentPin(pin: string): void {
  fireEvent.changeText(field(), pin);
  fireEvent.changeText(field(T.repeatHint), pin);
  fireEvent.press(screen.getByText(T.save));
}
