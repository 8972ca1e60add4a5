import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Button, Text, View } from 'react-native';

import { LumoraApp } from './LumoraApp';
import type { ScreenComponents } from './navigation';
import type { Navigator, RouteName, ScreenProps } from './routes';
import { showDialog } from './dialogs';
import { snack } from './snacks';
import { fakeDeps } from '../testing';

// A start page that records what each opened route resolved with.
const outcomes: unknown[] = [];
const start: { nav?: Navigator<'StartScreen'> } = {};

function Start({ deps: { nav } }: ScreenProps<'StartScreen'>) {
  useEffect(() => {
    start.nav = nav;
  }, [nav]);
  return <Text>start page</Text>;
}

function Panel({ deps: { nav }, args }: ScreenProps<'ParentPanelScreen'>) {
  return (
    <View>
      <Text>panel {typeof args[0]}</Text>
      <Button title="pick" onPress={() => nav.pop('abc')} />
      <Button title="close" onPress={() => nav.pop()} />
      <Button title="lock" onPress={() => void nav.replace('LockedScreen', args[0])} />
    </View>
  );
}

function Locked({ deps: { nav } }: ScreenProps<'LockedScreen'>) {
  return (
    <View>
      <Text>locked</Text>
      <Button title="unlock" onPress={() => nav.pop()} />
    </View>
  );
}

function other(name: string) {
  return function Other() {
    return <Text>{name}</Text>;
  };
}

const screens: ScreenComponents = {
  StartScreen: Start,
  KidScreen: other('kid'),
  PreviewScreen: other('preview'),
  ParentPanelScreen: Panel,
  AuthScreen: other('auth'),
  ParentWebScreen: other('web'),
  DevicesScreen: other('devices'),
  ScheduleScreen: other('schedule'),
  RuleEditor: other('editor'),
  LockedScreen: Locked,
};

const settingsStandIn = {} as never;

function open(route: RouteName, ...args: unknown[]) {
  act(() => {
    void (start.nav!.push as (r: RouteName, ...a: unknown[]) => Promise<unknown>)(route, ...args).then((r) =>
      outcomes.push(r),
    );
  });
}

beforeEach(() => {
  outcomes.length = 0;
});

describe('the screen stack', () => {
  it('resolves a push with the popped result, and with nothing when closed without one', async () => {
    render(<LumoraApp screens={screens} deps={fakeDeps()} />);
    await screen.findByText('start page');

    open('ParentPanelScreen', settingsStandIn);
    expect(await screen.findByText('panel object')).toBeTruthy();
    fireEvent.press(screen.getByText('pick'));
    await waitFor(() => expect(outcomes).toEqual(['abc']));

    open('ParentPanelScreen', settingsStandIn);
    fireEvent.press(await screen.findByText('close'));
    await waitFor(() => expect(outcomes).toEqual(['abc', undefined]));
  });

  it('settles a replaced route at once with nothing, and the new screen takes its place', async () => {
    render(<LumoraApp screens={screens} deps={fakeDeps()} />);
    await screen.findByText('start page');

    open('ParentPanelScreen', settingsStandIn);
    fireEvent.press(await screen.findByText('lock'));
    await waitFor(() => expect(outcomes).toEqual([undefined]));
    expect(await screen.findByText('locked')).toBeTruthy();
    fireEvent.press(screen.getByText('unlock'));
    expect(await screen.findByText('start page')).toBeTruthy();
  });
});

describe('dialog and snack hosts', () => {
  it('a dialog answers with the value it closes with; a snack outlives nothing but its time', async () => {
    render(<LumoraApp screens={screens} deps={fakeDeps()} />);
    await screen.findByText('start page');
    let answer: unknown = 'pending';
    act(() => {
      void showDialog<string>((close) => <Button title="yes" onPress={() => close('yes')} />).then((v) => {
        answer = v;
      });
    });
    fireEvent.press(await screen.findByText('yes'));
    await waitFor(() => expect(answer).toBe('yes'));

    act(() => snack('Привет'));
    expect(await screen.findByText('Привет')).toBeTruthy();
  });
});
