// Rendering for screen tests: the theme and the one dialog and snack host of the root, as
// the app draws them, around whatever the test renders.

import { act, render } from '@testing-library/react-native';
import React, { type ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { dismissAllDialogs, DialogHost } from '../shell/dialogs';
import { currentSnack, hideSnack, SnackHost } from '../shell/snacks';
import { paperTheme } from '../shell/theme';
import { hostParts } from './parts';

export function withHosts(element: ReactElement | null = null): ReactElement {
  return (
    <PaperProvider theme={paperTheme}>
      {element}
      <DialogHost Dialog={hostParts.Dialog} />
      <SnackHost Snackbar={hostParts.Snackbar} />
    </PaperProvider>
  );
}

export function renderWithHosts(element: ReactElement | null = null) {
  return render(withHosts(element));
}

export function snackText(): string | null {
  return currentSnack()?.text ?? null;
}

/** The back key or a tap outside: every open dialog closes without a value. */
export function dismissDialogs(): void {
  act(() => dismissAllDialogs());
}

/** Closes what a test left open, so the next one starts with a clean root. */
export function resetHosts(): void {
  act(() => {
    dismissAllDialogs();
    hideSnack();
  });
}
