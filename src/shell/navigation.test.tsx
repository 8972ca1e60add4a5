/*
 * Checks the screen stack by mounting the app with small screens of its own, each built to open,
 * leave or guard in one particular way. A test first waits for the start page, whose effect hands
 * its navigator out through `start`; `open` then pushes routes with it and notes in `outcomes`
 * what each promise settled with. Presses stand for a screen closing itself, while
 * `navigationRef.goBack()` stands for a back from outside it. The address and layer-phase tables
 * mount nothing and call `webLinking` and `nextLayers` directly. The arrays and `guard` are shared
 * by the whole module, so they are reset between tests.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect, useLayoutEffect } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { LumoraApp } from './LumoraApp';
import { navigationRef, webLinking, type ScreenComponents } from './navigation';
import type { Navigator, RouteName, ScreenProps } from './routes';
import { dismissAllDialogs, showDialog } from './dialogs';
import { snack } from './snacks';
import { nextLayers } from './stack';
import { fakeDeps, hostParts } from '../testing';

// The platform's own button writes its title in capitals on Android; this one shows it as given.
function Button({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{title}</Text>
    </Pressable>
  );
}

// A start page that records what each opened route resolved with.
const outcomes: unknown[] = [];
/**
 * Empty until a start page has run its effect, which is why tests wait for its text before they
 * call `open`.
 */
const start: { nav?: Navigator<'StartScreen'> } = {};

function Start({ deps: { nav } }: ScreenProps<'StartScreen'>) {
  // Runs again for a new navigator, so after each mount `start.nav` belongs to the app now on
  // screen and not to that of an earlier test.
  useEffect(() => {
    start.nav = nav;
  }, [nav]);
  return <Text>start page</Text>;
}

/**
 * One button for each way out: with a result, without one, and by replacement. The text shows the
 * type of the first argument, so "panel object" proves that the live object came through the
 * registry; a lost one would read "panel undefined".
 */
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

// Screens that leave before their first frame: the locked screen and the cabinet do so.
function PopAtOnce({ deps: { nav } }: ScreenProps<'DevicesScreen'>) {
  // `pop` returns nothing, so the short arrow hands React no cleanup function.
  useEffect(() => nav.pop(), [nav]);
  return <Text>devices</Text>;
}

/**
 * The promises of the replacing routes, kept apart from `outcomes`, which gets the promise of the
 * route that was replaced: the two settle at different moments.
 */
const replacedBy: Promise<unknown>[] = [];
function ReplaceAtOnce({ deps: { nav }, args }: ScreenProps<'ScheduleScreen'>) {
  useEffect(() => {
    replacedBy.push(nav.replace('LockedScreen', args[0]));
  }, [nav, args]);
  return <Text>schedule</Text>;
}

// A screen that guards the back key as the player does, while `guard.on` is set.
const guard = { on: true, asked: 0 };
function Guarded({ deps }: ScreenProps<'KidScreen'>) {
  // The release function that `onBackPress` returns becomes the effect's cleanup, so the handler
  // goes when the screen unmounts; the count of platform handlers falls back to 0 through it.
  useEffect(
    () =>
      deps.lifecycle.onBackPress(() => {
        // Counted before the answer, so a test can tell a back that was offered and taken from one
        // that never reached the screen.
        guard.asked += 1;
        // True takes the back and the screen stays; false lets it close. It is read at the moment
        // of the press, so a test can flip it without a new render.
        return guard.on;
      }),
    [deps],
  );
  return <Text>kid</Text>;
}

// A screen with something to say as soon as it opens.
function SpeaksAtOnce() {
  useEffect(() => snack('Вход через Google не завершён'), []);
  return <Text>auth</Text>;
}

function other(name: string) {
  return function Other() {
    return <Text>{name}</Text>;
  };
}

/**
 * The type asks for a component under every route name, so a route added to the app needs an entry
 * here before this compiles. Being one constant object, it also keeps the navigator's memoised
 * wrappers from being rebuilt on a re-render.
 */
const screens: ScreenComponents = {
  StartScreen: Start,
  KidScreen: Guarded,
  PreviewScreen: other('preview'),
  ParentPanelScreen: Panel,
  AuthScreen: SpeaksAtOnce,
  ParentWebScreen: other('web'),
  DevicesScreen: PopAtOnce,
  ScheduleScreen: ReplaceAtOnce,
  RuleEditor: other('editor'),
  LockedScreen: Locked,
};

/**
 * Typed `never` so that it fits any route's settings argument; the screens here look at no more
 * than its type or pass it on.
 */
const settingsStandIn = {} as never;

/**
 * Pushes a route without waiting for it to close; its result joins `outcomes` whenever the route
 * settles. The cast drops the per-route argument types, so the caller must give the arguments in
 * the route's own order.
 */
function open(route: RouteName, ...args: unknown[]) {
  act(() => {
    void (start.nav!.push as (r: RouteName, ...a: unknown[]) => Promise<unknown>)(route, ...args).then((r) =>
      outcomes.push(r),
    );
  });
}

beforeEach(() => {
  // Emptied in place, as the callbacks push to this same array and the tests compare its whole
  // content.
  outcomes.length = 0;
  replacedBy.length = 0;
});

describe('the screen stack', () => {
  it('resolves a push with the popped result, and with nothing when closed without one', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');

    open('ParentPanelScreen', settingsStandIn);
    expect(await screen.findByText('panel object')).toBeTruthy();
    fireEvent.press(screen.getByText('pick'));
    // `pop` merely stores 'abc' in the registry entry; the promise settles once the stack reports
    // a state without the route, hence the wait.
    await waitFor(() => expect(outcomes).toStrictEqual(['abc']));

    open('ParentPanelScreen', settingsStandIn);
    fireEvent.press(await screen.findByText('close'));
    // The second push has an entry of its own, so the earlier 'abc' does not leak into it.
    await waitFor(() => expect(outcomes).toStrictEqual(['abc', undefined]));
  });

  it('settles a replaced route at once with nothing, and the new screen takes its place', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');

    open('ParentPanelScreen', settingsStandIn);
    fireEvent.press(await screen.findByText('lock'));
    // The panel's entry never got a result, so its opener receives undefined while the locked
    // screen is still open.
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));
    expect(await screen.findByText('locked')).toBeTruthy();
    // The stack went from start and panel to start and locked, so a single pop is enough to reach
    // the start page.
    fireEvent.press(screen.getByText('unlock'));
    expect(await screen.findByText('start page')).toBeTruthy();
  });
});

describe('a route closed before its first frame', () => {
  it('settles its opener with nothing when it pops in its first effect', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    open('DevicesScreen', settingsStandIn);
    // The route is marked as seen right after the dispatch; otherwise its absence from the next
    // reported state would mean nothing and this wait would time out.
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));
    expect(await screen.findByText('start page')).toBeTruthy();
  });

  it('settles its opener when it replaces itself at once, and the new screen settles its own', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    open('ScheduleScreen', settingsStandIn, new Map());
    // This is the schedule's opener. The promise of the locked screen that took over is in
    // `replacedBy` and stays pending until "unlock".
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));
    fireEvent.press(await screen.findByText('unlock'));
    expect(await screen.findByText('start page')).toBeTruthy();
    await expect(replacedBy[0]).resolves.toBeUndefined();
  });

  it('settles its opener when it is gone before the stack reported it at all', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    // The system back arrives in the same turn as the push.
    act(() => {
      // Push and back share one `act`. `open` would close its own `act` first, letting the stack
      // report the route before the back arrives, and the case would be missed.
      void start.nav!.push('ParentPanelScreen', settingsStandIn).then((r) => outcomes.push(r));
      navigationRef.goBack();
    });
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));
  });
});

describe('a screen opened before the stack is ready', () => {
  it('opens once the container is ready, and its opener gets the result it closes with', async () => {
    // The start screen opens the lock or the player straight after its first frame, which
    // can come before the container's own effects have run.
    const early: Promise<unknown>[] = [];
    function EarlyStart({ deps: { nav } }: ScreenProps<'StartScreen'>) {
      // A child's layout effect runs before the effects of the container around it, so the push
      // finds the container not ready and is queued until `onReady` empties the queue.
      useLayoutEffect(() => {
        early.push(nav.push('LockedScreen', settingsStandIn));
      }, [nav]);
      return <Text>start page</Text>;
    }
    render(
      <LumoraApp screens={{ ...screens, StartScreen: EarlyStart }} parts={hostParts} deps={fakeDeps()} />,
    );
    fireEvent.press(await screen.findByText('unlock'));
    expect(await screen.findByText('start page')).toBeTruthy();
    // The start page must keep the same navigator when it is uncovered: a new one would run the
    // effect again and open the lock a second time.
    expect(early).toHaveLength(1);
    await expect(early[0]).resolves.toBeUndefined();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['StartScreen']);
  });
});

describe("a back that comes through the stack (the browser's Back)", () => {
  beforeEach(() => {
    // The guard outlives a test, and one of them switches it off.
    guard.on = true;
    guard.asked = 0;
  });

  it('closes the top screen, and the opener gets no result', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    open('ParentPanelScreen', settingsStandIn);
    await screen.findByText('panel object');
    // Called from outside the screen's own `pop`, so the removal listener treats it as a foreign
    // back; no dialog or handler takes it here, and no result was stored.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));
    expect(await screen.findByText('start page')).toBeTruthy();
  });

  it("is offered to the screen's back handler first: a guarded screen stays, an unguarded one closes", async () => {
    const deps = fakeDeps();
    render(<LumoraApp screens={screens} parts={hostParts} deps={deps} />);
    await screen.findByText('start page');
    open('KidScreen', [], settingsStandIn);
    await screen.findByText('kid');

    act(() => navigationRef.goBack());
    // The back went through the removal listener to the screen's handler exactly once; its true
    // answer cancelled the removal, so the route and its promise stay as they were.
    expect(guard.asked).toBe(1);
    expect(screen.getByText('kid')).toBeTruthy();
    expect(outcomes).toStrictEqual([]);
    // The system back key reaches the same handler through the platform.
    expect(deps.platform.pressBack()).toBe(true);

    guard.on = false;
    act(() => navigationRef.goBack());
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));
    // The closed screen lets go of the key once it has slid away.
    await waitFor(() => expect(deps.platform.backHandlerCount).toBe(0));
  });

  it('closes an open dialog first, and the screen under it stays', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    open('ParentPanelScreen', settingsStandIn);
    await screen.findByText('panel object');
    const answers: unknown[] = [];
    act(() => {
      void showDialog<string>(() => <Text>a fixed question</Text>, { dismissible: false }).then((a) =>
        answers.push(a),
      );
    });
    await screen.findByText('a fixed question');

    // A dialog that may not be dismissed keeps the back from going anywhere.
    act(() => navigationRef.goBack());
    expect(screen.getByText('a fixed question')).toBeTruthy();
    expect(screen.getByText('panel object')).toBeTruthy();
    expect(answers).toStrictEqual([]);
    expect(outcomes).toStrictEqual([]);
    // Closes even a dialog that refuses a back, answering its caller with undefined.
    act(() => dismissAllDialogs());
    await waitFor(() => expect(answers).toStrictEqual([undefined]));
    // Without this the wait after the next dialog would be met at once by the first dialog's
    // undefined.
    answers.length = 0;

    act(() => {
      void showDialog<string>(() => <Text>a question</Text>).then((a) => answers.push(a));
    });
    await screen.findByText('a question');
    act(() => navigationRef.goBack());
    await waitFor(() => expect(answers).toStrictEqual([undefined]));
    expect(screen.queryByText('a question')).toBeNull();
    expect(screen.getByText('panel object')).toBeTruthy();
    // One back is spent on one thing: the dialog took it, so the panel needs the second back
    // below.
    expect(outcomes).toStrictEqual([]);

    act(() => navigationRef.goBack());
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));
  });

  it('a route brought back without its arguments (Forward after Back) is dropped, not drawn', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    open('ParentPanelScreen', settingsStandIn);
    await screen.findByText('panel object');
    // Taken while the panel is open, so it holds the panel's id; closing the panel then deletes
    // the registry entry behind that id.
    const withPanel = navigationRef.getRootState();
    fireEvent.press(screen.getByText('close'));
    await waitFor(() => expect(outcomes).toStrictEqual([undefined]));

    // Puts both routes back as Forward would. Of the two, just the start route still has an entry,
    // so the stack is reset to that one.
    act(() => navigationRef.resetRoot(withPanel));
    await waitFor(() =>
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['StartScreen']),
    );
    expect(screen.queryByText(/^panel/)).toBeNull();
  });

  it.each([
    ['the start screen', 'StartScreen', 'r1', '/'],
    ['a pushed screen: its name and id only', 'PreviewScreen', 'r7', '/preview/r7'],
    ['a screen of two words', 'ParentPanelScreen', 'r8', '/parent-panel/r8'],
  ])('gives %s an address of its own', (_, name, id, path) => {
    // Index 1 makes the second route the focused one, and the address is built from that route
    // alone.
    const state = {
      index: 1,
      routes: [
        { name: 'StartScreen', params: { id: 'r1' } },
        { name, params: { id } },
      ],
    };
    // For 'ParentPanelScreen' the ending is cut, a hyphen goes between the words and the rest is
    // lowered: 'ParentPanel', 'Parent-Panel', 'parent-panel', then '/r8'. The expected paths start
    // at the root, so they hold when no base path is configured.
    expect(webLinking.getPathFromState!(state as never, undefined)).toBe(path);
    // No address is ever turned back into screens.
    expect(webLinking.getStateFromPath!(path, undefined)).toBeUndefined();
  });
});

describe('how the stack draws its screens', () => {
  // Null also for a screen that is mounted but hidden from accessibility, so this tells what a
  // screen reader can reach, not what exists.
  const visible = (text: string) => screen.queryByText(text, { includeHiddenElements: false });
  /** The display of the stack's layer that holds the text. */
  function layerDisplay(text: string): unknown {
    // Throws when the text is not mounted at all, so a caller learns the display of a layer that
    // is still in the tree.
    let node = screen.getByText(text, { includeHiddenElements: true }).parent;
    // The nearest ancestor with `pointerEvents` set is taken for the layer. A test screen that set
    // this prop on a view of its own would stop the climb too early.
    while (node && node.props.pointerEvents === undefined) node = node.parent;
    return StyleSheet.flatten(node?.props.style)?.display;
  }

  it('shows the top screen only; a popped one slides away with the screen under it shown at once', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    open('ParentPanelScreen', settingsStandIn);
    await screen.findByText('panel object');
    // The screen underneath leaves the reader at once, and stops drawing once covered.
    expect(visible('start page')).toBeNull();
    await waitFor(() => expect(layerDisplay('start page')).toBe('none'));

    fireEvent.press(screen.getByText('close'));
    // Checked without a wait: the screen underneath must be back in the very step that starts the
    // slide.
    expect(visible('start page')).not.toBeNull();
    // Still drawn while it slides off, but no longer the reader's or the finger's.
    expect(visible('panel object')).toBeNull();
    await waitFor(() =>
      expect(screen.queryByText('panel object', { includeHiddenElements: true })).toBeNull(),
    );
    expect(outcomes).toStrictEqual([undefined]);
  });

  it('keeps a replaced screen under the one that took its place until that one is in', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    open('ParentPanelScreen', settingsStandIn);
    // Waits until the push has finished sliding, so that the layers seen below come from the
    // replace alone.
    await waitFor(() => expect(layerDisplay('start page')).toBe('none'));
    fireEvent.press(screen.getByText('lock'));
    expect(visible('locked')).not.toBeNull();
    expect(layerDisplay('panel object')).toBe('flex');
    // The start page stays undrawn during the replace, because the old panel still covers it while
    // the new screen comes in.
    expect(layerDisplay('start page')).toBe('none');
    await waitFor(() =>
      expect(screen.queryByText('panel object', { includeHiddenElements: true })).toBeNull(),
    );
    expect(layerDisplay('start page')).toBe('none');
  });

  // Each row gives the keys before, the keys after, the focused key, whether to animate, and the
  // expected layers from the bottom up. In the replace row b is no longer a route, yet it stays as
  // 'covered' beneath the entering c.
  it.each([
    ['a push slides the new screen in', ['a'], ['a', 'b'], 'b', true, ['a:still', 'b:entering']],
    ['a pop slides the top screen off', ['a', 'b'], ['a'], 'a', true, ['a:still', 'b:leaving']],
    [
      'a replace keeps the old screen under the new',
      ['a', 'b'],
      ['a', 'c'],
      'c',
      true,
      ['a:still', 'b:covered', 'c:entering'],
    ],
    ['without animation a pop drops the screen at once', ['a', 'b'], ['a'], 'a', false, ['a:still']],
    [
      'without animation a push shows the screen in place',
      ['a'],
      ['a', 'b'],
      'b',
      false,
      ['a:still', 'b:still'],
    ],
  ])('%s', (_, before, after, focused, animate, expected) => {
    // The starting point is a stack at rest: every layer in place at offset 0 with no slide under
    // way.
    const settled = before.map((key) => ({
      key,
      element: null,
      offset: new Animated.Value(0),
      phase: 'still' as const,
    }));
    const out = nextLayers(
      settled,
      after.map((key) => ({ key })),
      focused,
      () => null,
      animate,
    );
    expect(out.map((l) => `${l.key}:${l.phase}`)).toStrictEqual(expected);
  });
});

describe('dialog and snack hosts', () => {
  it('a dialog answers with the value it closes with; a snack outlives nothing but its time', async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    // Not undefined, since that is what a dialog closed without an answer gives; the two must stay
    // distinguishable.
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

  it("a snack goes when a screen opens over its own, and outlives its screen's closing", async () => {
    render(<LumoraApp screens={screens} parts={hostParts} deps={fakeDeps()} />);
    await screen.findByText('start page');
    act(() => snack('Добавлен: Сказки'));
    expect(await screen.findByText('Добавлен: Сказки')).toBeTruthy();
    open('ParentPanelScreen', settingsStandIn);
    await screen.findByText('panel object');
    // The panel's route changes the keys reported to the snacks, which takes away the one said on
    // the start page.
    await waitFor(() => expect(screen.queryByText('Добавлен: Сказки')).toBeNull());

    act(() => snack('Неверный PIN'));
    fireEvent.press(screen.getByText('close'));
    expect(await screen.findByText('start page')).toBeTruthy();
    // The mirror case: said on the panel, it is still shown after the panel has closed.
    expect(screen.getByText('Неверный PIN')).toBeTruthy();

    // A screen that speaks in its first effect keeps what it said.
    open('AuthScreen', settingsStandIn);
    expect(await screen.findByText('auth')).toBeTruthy();
    expect(await screen.findByText('Вход через Google не завершён')).toBeTruthy();
    // A pause in real time, so that a state report arriving late has its chance to remove the
    // snack before the last check.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.getByText('Вход через Google не завершён')).toBeTruthy();
  });
});
