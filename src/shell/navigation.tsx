// The screen stack with results. React Navigation keeps the stack, the Android back key
// and the web history (`./stack` draws the screens); this module adds what it lacks:
// constructor arguments that are live objects (they travel through a registry, never as
// serialised params) and a promise per pushed route that settles when the route is gone,
// with the result it popped with or with nothing.

import {
  createNavigationContainerRef,
  findFocusedRoute,
  type NavigationState,
  type PartialState,
} from '@react-navigation/core';
import type { LinkingOptions } from '@react-navigation/native';
import React, {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import { Platform } from 'react-native';

import { NavigationContainer } from './container';
import type { AppDeps } from './deps';
import { backToDialogs } from './dialogs';
import { focusedElement, focusFallen, focusOpenedScreen, focusScreenTop, returnFocus } from './dialogFocus';
import { followStack, setStackReader } from './snacks';
import type { Navigator, RouteArgs, RouteName, RouteResult, ScreenProps } from './routes';
import { createStackNavigator, onRouteOpened, onRoutesLeft, type StackScreenProps } from './stack';

type ParamList = { [R in RouteName]: { id: string } };

interface Entry {
  args: unknown[];
  result: unknown;
  seen: boolean;
  settle: (result: unknown) => void;
}

const entries = new Map<string, Entry>();
let nextId = 0;
/** True while a screen closes itself, so the back guard below lets it go. */
let ownPop = false;

export const navigationRef = createNavigationContainerRef<ParamList>();

function register(args: unknown[]): { id: string; done: Promise<unknown> } {
  const id = `r${++nextId}`;
  let settle: (r: unknown) => void = () => undefined;
  const done = new Promise<unknown>((resolve) => {
    settle = resolve;
  });
  entries.set(id, { args, result: undefined, seen: false, settle });
  return { id, done };
}

function collectIds(
  state: NavigationState | PartialState<NavigationState> | undefined,
  into: Set<string>,
): void {
  for (const route of state?.routes ?? []) {
    const id = (route.params as { id?: string } | undefined)?.id;
    if (id) into.add(id);
    collectIds(route.state as NavigationState | undefined, into);
  }
}

function idsIn(state: NavigationState | PartialState<NavigationState> | undefined): Set<string> {
  const present = new Set<string>();
  collectIds(state, present);
  return present;
}

/**
 * Called right after a push or replace was dispatched. The stack applies the action at
 * once, but reports its state only after the next render; a route that leaves before that
 * (a pop in its first effect, a replace straight after the push, the back key in the same
 * turn) would never be reported as present, and its opener would wait forever. So the
 * route counts as seen as soon as the stack holds it; one that the stack refused to open
 * settles at once with nothing.
 */
function noteDispatched(id: string): void {
  const entry = entries.get(id);
  if (!entry || entry.seen) return;
  // Only called once the container is ready (see `whenReady`).
  if (idsIn(navigationRef.getRootState()).has(id)) {
    entry.seen = true;
  } else {
    entries.delete(id);
    entry.settle(undefined);
  }
}

/**
 * Opening a screen before the container is ready would be dropped by it: a screen's first
 * frame can come before the container's own effects have run (the start screen opens the
 * player or the lock straight after its first frame). Such an opening waits for the
 * container, and runs the moment it is ready.
 */
const beforeReady: (() => void)[] = [];

function whenReady(run: () => void): void {
  if (navigationRef.isReady()) run();
  else beforeReady.push(run);
}

function onReady(): void {
  onNavigationStateChange(navigationRef.getRootState());
  for (const run of beforeReady.splice(0)) run();
}

/** Settles the promise of every route that has left the stack since it was last seen. */
const routeKeys = (state: NavigationState | undefined): string[] => state?.routes.map((r) => r.key) ?? [];
setStackReader(() => (navigationRef.isReady() ? routeKeys(navigationRef.getRootState()) : []));

/**
 * The browser build: the routes whose entry the tab's history holds by now. A pushed screen
 * is drawn only once its entry is there. A frame inside the screen (the player, the cabinet)
 * that had a page before the entry was pushed would leave that page in the entry before it,
 * and the browser's Back would then walk the frame back instead of going through the
 * screen's back.
 */
const inHistory = new Set<string>();
const historyListeners = new Set<() => void>();

function noteInHistory(state: NavigationState | undefined): void {
  if (Platform.OS !== 'web') return;
  const present = idsIn(state);
  // The linking writes the history in a task of its own, queued by the same change just
  // before this call: one queued after it runs once the entry is there.
  queueMicrotask(() => {
    let added = false;
    for (const id of inHistory) if (!present.has(id)) inHistory.delete(id);
    for (const id of present) {
      if (inHistory.has(id)) continue;
      inHistory.add(id);
      added = true;
    }
    if (added) for (const l of [...historyListeners]) l();
  });
}

function subscribeHistory(listener: () => void): () => void {
  historyListeners.add(listener);
  return () => historyListeners.delete(listener);
}

function onNavigationStateChange(state: NavigationState | undefined): void {
  noteInHistory(state);
  followStack(routeKeys(state));
  const present = idsIn(state);
  for (const [id, entry] of entries) {
    if (present.has(id)) {
      entry.seen = true;
    } else if (entry.seen) {
      entries.delete(id);
      entry.settle(entry.result);
    }
  }
  dropStaleRoutes(state);
}

/**
 * The browser's Forward (or a history entry of an earlier page load) can bring back a route
 * whose arguments are gone with its registry entry. Such a route cannot be drawn; it is taken
 * off the stack again, so the stack only ever holds screens that some opener waits for.
 */
function dropStaleRoutes(state: NavigationState | undefined): void {
  if (!state) return;
  const live = state.routes.filter((r) => entries.has((r.params as { id?: string } | undefined)?.id ?? ''));
  if (live.length === state.routes.length || live.length === 0) return;
  navigationRef.resetRoot({ ...state, routes: live, index: live.length - 1 } as NavigationState);
}

type StackNavigation = StackScreenProps<ParamList, RouteName>['navigation'];

/**
 * The browser build's focus to give back when a pushed screen goes, by the screen's registry
 * id: given in the step that takes the screen away, so it never falls to the page. A screen
 * replaced by another hands its opener on to the one that took its place.
 */
const focusReturns = new Map<string, HTMLElement>();
const idOf = (route: { params?: object }) => (route.params as { id?: string } | undefined)?.id ?? '';

onRoutesLeft((left, uncovered) => {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  const top = state?.routes[state.index];
  let opened = false;
  for (const route of left) {
    const opener = focusReturns.get(idOf(route));
    if (!opener) continue;
    opened = true;
    focusReturns.delete(idOf(route));
    returnFocus(opener);
    // Still covered: the screen was replaced, and the one on top now gives it back instead.
    if (document.activeElement !== opener && opener.isConnected && top && !focusReturns.has(idOf(top)))
      focusReturns.set(idOf(top), opener);
  }
  // The control that opened the screen has gone meanwhile (the sign-in button, once signed in):
  // the focus goes to the top of the screen it comes back to instead of falling to the page.
  if (opened && focusFallen()) focusScreenTop(uncovered);
});

// A screen that opens takes the focus at its top, in the step that draws it.
onRouteOpened(focusOpenedScreen);

function makeNavigator<Self extends RouteName>(navigation: StackNavigation, ownId: string): Navigator<Self> {
  function open(
    how: 'push' | 'replace',
    route: RouteName,
    args: unknown[],
    opener?: HTMLElement,
  ): Promise<unknown> {
    const { id, done } = register(args);
    if (opener) focusReturns.set(id, opener);
    whenReady(() => {
      (navigation[how] as (name: RouteName, params: { id: string }) => void)(route, { id });
      noteDispatched(id);
    });
    return done;
  }
  return {
    push<R extends RouteName>(route: R, ...args: RouteArgs<R>) {
      // In the browser build the focus goes back to the control that opened the screen.
      const opener = focusedElement();
      return open('push', route, args, opener) as Promise<RouteResult<R> | undefined>;
    },
    replace<R extends RouteName>(route: R, ...args: RouteArgs<R>) {
      return open('replace', route, args) as Promise<RouteResult<R> | undefined>;
    },
    pop(result?: RouteResult<Self>) {
      const entry = entries.get(ownId);
      if (entry) entry.result = result;
      if (!navigation.canGoBack()) return;
      ownPop = true;
      try {
        navigation.goBack();
      } finally {
        ownPop = false;
      }
    },
  };
}

export type ScreenComponents = { [R in RouteName]: ComponentType<ScreenProps<R>> };

const Stack = createStackNavigator<ParamList>();

const DepsContext = createContext<AppDeps | null>(null);

/**
 * The back handlers that screens registered through the bag, newest last. The platform's
 * own back key reaches them first; a back that arrives through the stack is offered to
 * them here as well.
 */
const backHandlers = {
  list: [] as (() => boolean)[],
  offer(): boolean {
    for (const h of [...this.list].reverse()) {
      try {
        if (h()) return true;
      } catch {
        // A failing handler takes nothing.
      }
    }
    return false;
  },
};

function withBackHandlers(deps: AppDeps): AppDeps {
  return {
    ...deps,
    lifecycle: {
      ...deps.lifecycle,
      onBackPress(handler) {
        const release = deps.lifecycle.onBackPress(handler);
        backHandlers.list.push(handler);
        return () => {
          release();
          const i = backHandlers.list.lastIndexOf(handler);
          if (i >= 0) backHandlers.list.splice(i, 1);
        };
      },
    },
  };
}

/** Where the web build lives, as the bundler was told ("/lumora"); "" at the site's root. */
const WEB_BASE = (process.env.EXPO_BASE_URL ?? '').replace(/\/+$/, '');

/** A route's place in the address bar: its name and its registry id, nothing of its arguments. */
function routePath(name: string): string {
  return name
    .replace(/Screen$/, '')
    .replace(/([a-z])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

/**
 * The web build's history: each pushed screen takes a browser history entry, so the
 * browser's Back closes the top screen. An address is never turned back into screens (their
 * arguments are live objects that a URL cannot carry): a reload opens the start screen.
 */
export const webLinking: LinkingOptions<ParamList> = {
  prefixes: [],
  getStateFromPath: () => undefined,
  getPathFromState(state) {
    const focused = findFocusedRoute(state as NavigationState);
    const id = (focused?.params as { id?: string } | undefined)?.id;
    if (!focused || focused.name === 'StartScreen' || !id) return WEB_BASE + '/';
    return `${WEB_BASE}/${routePath(focused.name)}/${encodeURIComponent(id)}`;
  },
};

function routeScreen<R extends RouteName>(
  Component: ComponentType<ScreenProps<R>>,
): ComponentType<StackScreenProps<ParamList, R>> {
  function RouteScreen({ navigation, route }: StackScreenProps<ParamList, R>) {
    const id = route.params?.id ?? '';
    const appDeps = useContext(DepsContext);
    if (!appDeps) throw new Error('AppNavigator needs its deps');
    const deps = useMemo(
      () => ({ ...appDeps, nav: makeNavigator<R>(navigation as unknown as StackNavigation, id) }),
      [appDeps, navigation, id],
    );
    useEffect(
      () =>
        navigation.addListener('beforeRemove', (e) => {
          // A back that did not come from the screen itself (the browser's Back, or the
          // system key that no screen took) goes through the screens' back handlers first,
          // so a screen that guards its back key (the player, the lock) guards it here too;
          // an open dialog takes it before any screen, as it does the system key.
          if (ownPop || e.data.action.type !== 'GO_BACK') return;
          if (backToDialogs() || backHandlers.offer()) e.preventDefault();
        }),
      [navigation],
    );
    const entered = useSyncExternalStore(
      subscribeHistory,
      () => Platform.OS !== 'web' || id === homeId || inHistory.has(id),
    );
    const entry = entries.get(id);
    // A route restored from history without its arguments draws nothing; it is dropped.
    if (!entry || !entered) return null;
    return <Component args={entry.args as RouteArgs<R>} deps={deps} />;
  }
  RouteScreen.displayName = `Route(${Component.displayName ?? Component.name ?? 'Screen'})`;
  return RouteScreen;
}

const homeId = register([]).id;

export interface AppNavigatorProps {
  screens: ScreenComponents;
  deps: AppDeps;
  theme?: React.ComponentProps<typeof NavigationContainer>['theme'];
  title: string;
}

/** The stack, opening on `StartScreen`. */
export function AppNavigator({ screens, deps: appDeps, theme, title }: AppNavigatorProps) {
  const deps = useMemo(() => withBackHandlers(appDeps), [appDeps]);
  const wrapped = useMemo(() => {
    const out = {} as { [R in RouteName]: ComponentType<StackScreenProps<ParamList, R>> };
    for (const name of Object.keys(screens) as RouteName[]) {
      (out as Record<string, unknown>)[name] = routeScreen(
        screens[name] as ComponentType<ScreenProps<typeof name>>,
      );
    }
    return out;
  }, [screens]);

  return (
    <DepsContext.Provider value={deps}>
      <NavigationContainer
        ref={navigationRef}
        linking={Platform.OS === 'web' ? webLinking : undefined}
        theme={theme}
        documentTitle={{ formatter: () => title }}
        onReady={onReady}
        onStateChange={onNavigationStateChange}
      >
        <Stack.Navigator initialRouteName="StartScreen">
          {(Object.keys(wrapped) as RouteName[]).map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={wrapped[name] as ComponentType<StackScreenProps<ParamList, typeof name>>}
              initialParams={name === 'StartScreen' ? { id: homeId } : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </DepsContext.Provider>
  );
}
