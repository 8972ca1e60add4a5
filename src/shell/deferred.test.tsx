/*
 * Drives a deferred screen through a script that fails to load, one that arrives on a later try,
 * and one that arrives but throws while drawing. Each test wraps a fake loader with `lazyPart`,
 * gives it to `deferredImport`, and lets `draw` settle the result. The first two tests share one
 * component across both tries, because the replacement import is kept in that component's closure.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { type ComponentType } from 'react';
import { Text } from 'react-native';

import { deferredImport } from './deferred';
import { lazyPart } from './lazyPart';

function Screen({ name }: { name: string }) {
  return <Text>{name}</Text>;
}

type Load = () => Promise<ComponentType<{ name: string }>>;

const offline: Load = () =>
  Promise.reject(new Error('Loading module /_expo/static/js/web/Screen.js failed.'));
const arrives: Load = () => Promise.resolve(Screen);

/** Draws, then lets the import (and the icon font) settle. */
async function draw(element: React.ReactElement): Promise<void> {
  render(element);
  // The import settles in promise callbacks, so without this flush the checks would still see the
  // waiting state.
  await act(async () => undefined);
}

describe('a screen whose script comes later', () => {
  beforeEach(() => {
    // React reports every error a boundary catches; here they are the point.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows the failure and fetches the script again on "Повторить"', async () => {
    // The first call rejects and every later call resolves, so the screen can appear only if the
    // loader really runs again.
    const load = jest.fn<ReturnType<Load>, []>().mockImplementationOnce(offline).mockImplementation(arrives);
    const Deferred = deferredImport<{ name: string }>(lazyPart(load));
    await draw(<Deferred name="Панель родителя" />);
    expect(screen.getByText('Нет связи с сервером. Проверьте интернет.')).toBeOnTheScreen();
    expect(screen.queryByText('Панель родителя')).not.toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Повторить' })));
    // Exactly two: the replacement import is created as soon as the first fails, but React runs it
    // only when it is drawn.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Панель родителя')).toBeOnTheScreen();
    expect(screen.queryByText('Нет связи с сервером. Проверьте интернет.')).not.toBeOnTheScreen();
  });

  it('tries again when the screen is opened again after a failure', async () => {
    const load = jest.fn<ReturnType<Load>, []>().mockImplementationOnce(offline).mockImplementation(arrives);
    const Deferred = deferredImport<{ name: string }>(lazyPart(load));
    await draw(<Deferred name="Расписание" />);
    // Unmounting discards the retry counter and the boundary's state, so success below depends on
    // the import that was replaced after the failure.
    screen.unmount();
    await draw(<Deferred name="Расписание" />);
    expect(screen.getByText('Расписание')).toBeOnTheScreen();
  });

  it('leaves a fault in the screen itself to the app, not to a retry', async () => {
    function Broken(): React.ReactElement {
      throw new Error('a fault in the screen');
    }
    const Deferred = deferredImport(lazyPart(() => Promise.resolve(Broken)));
    // The boundary rethrows anything that is not a `ScreenLoadError`, so the error comes out of
    // `draw` instead of becoming a retry page.
    await expect(draw(<Deferred />)).rejects.toThrow('a fault in the screen');
  });
});
