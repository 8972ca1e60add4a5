// The screen stack with results. React Navigation keeps the stack and the Android back
// key; this module adds what it lacks: constructor arguments that are live objects (they
// travel through a registry, never as serialised params) and a promise per pushed route
// that settles when the route is gone, with the result it popped with or with nothing.

import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { createContext, useContext, useMemo, type ComponentType } from 'react';

import type { AppDeps } from './deps';
import type { Navigator, RouteArgs, RouteName, RouteResult, RouteTable, ScreenProps } from './routes';

type ParamList = { [R in RouteName]: { id: string } };

interface Entry {
  args: unknown[];
  result: unknown;
  seen: boolean;
  settle: (result: unknown) => void;
}

const entries = new Map<string, Entry>();
let nextId = 0;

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

/** Settles the promise of every route that has left the stack since it was last seen. */
export function onNavigationStateChange(state: NavigationState | undefined): void {
  const present = new Set<string>();
  collectIds(state, present);
  for (const [id, entry] of entries) {
    if (present.has(id)) {
      entry.seen = true;
    } else if (entry.seen) {
      entries.delete(id);
      entry.settle(entry.result);
    }
  }
}

type StackNavigation = NativeStackScreenProps<ParamList>['navigation'];

function makeNavigator<Self extends RouteName>(navigation: StackNavigation, ownId: string): Navigator<Self> {
  return {
    push<R extends RouteName>(route: R, ...args: RouteArgs<R>) {
      const { id, done } = register(args);
      (navigation.push as (name: RouteName, params: { id: string }) => void)(route, { id });
      return done as Promise<RouteResult<R> | undefined>;
    },
    replace<R extends RouteName>(route: R, ...args: RouteArgs<R>) {
      const { id, done } = register(args);
      (navigation.replace as (name: RouteName, params: { id: string }) => void)(route, { id });
      return done as Promise<RouteResult<R> | undefined>;
    },
    pop(result?: RouteResult<Self>) {
      const entry = entries.get(ownId);
      if (entry) entry.result = result;
      if (navigation.canGoBack()) navigation.goBack();
    },
  };
}

export type ScreenComponents = { [R in RouteName]: ComponentType<ScreenProps<R>> };

const Stack = createNativeStackNavigator<ParamList>();

const DepsContext = createContext<AppDeps | null>(null);

function routeScreen<R extends RouteName>(
  Component: ComponentType<ScreenProps<R>>,
): ComponentType<NativeStackScreenProps<ParamList, R>> {
  function RouteScreen({ navigation, route }: NativeStackScreenProps<ParamList, R>) {
    const id = route.params?.id ?? '';
    const appDeps = useContext(DepsContext);
    if (!appDeps) throw new Error('AppNavigator needs its deps');
    const deps = useMemo(
      () => ({ ...appDeps, nav: makeNavigator<R>(navigation as unknown as StackNavigation, id) }),
      [appDeps, navigation, id],
    );
    const args = (entries.get(id)?.args ?? []) as RouteArgs<R>;
    return <Component args={args} deps={deps} />;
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
export function AppNavigator({ screens, deps, theme, title }: AppNavigatorProps) {
  const wrapped = useMemo(() => {
    const out = {} as { [R in RouteName]: ComponentType<NativeStackScreenProps<ParamList, R>> };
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
        theme={theme}
        documentTitle={{ formatter: () => title }}
        onReady={() => onNavigationStateChange(navigationRef.getRootState())}
        onStateChange={onNavigationStateChange}
      >
        <Stack.Navigator
          initialRouteName="StartScreen"
          screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
        >
          {(Object.keys(wrapped) as RouteName[]).map((name) => (
            <Stack.Screen
              key={name}
              name={name}
              component={wrapped[name] as ComponentType<NativeStackScreenProps<ParamList, typeof name>>}
              initialParams={name === 'StartScreen' ? { id: homeId } : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </DepsContext.Provider>
  );
}

export type { RouteTable };
