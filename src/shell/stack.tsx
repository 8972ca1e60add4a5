// The app's screen stack: a handful of full-screen routes, each drawn over the one below
// it, with React Navigation's own router, back key, `beforeRemove` and web history. Only
// the top screen is shown (and, while a screen slides in or out on a phone, the one it
// uncovers); the screens below keep their state but draw nothing and take no touches.
// A native stack would bring its header kit and a native screen library for none of
// which this app has a use.

import { Group } from '@react-navigation/core/lib/module/Group';
import { Screen } from '@react-navigation/core/lib/module/Screen';
import {
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
  type StackNavigationState,
  type TypedNavigator,
} from '@react-navigation/core';
import React, { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { LayerView, slide, SLIDE_MS, slideOffset, slideStyle, type SlideOffset } from './slide';

export type StackNavigation<ParamList extends ParamListBase = ParamListBase> = NavigationProp<
  ParamList,
  keyof ParamList,
  string | undefined,
  StackNavigationState<ParamList>,
  object,
  EventMapBase
> &
  StackActionHelpers<ParamList>;

export interface StackScreenProps<ParamList extends ParamListBase, R extends keyof ParamList> {
  navigation: StackNavigation<ParamList>;
  route: RouteProp<ParamList, R>;
}

type StackNavigatorProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  object,
  EventMapBase,
  StackNavigation
>;

type LeftRoute = { key: string; params?: object };
const leaveListeners = new Set<(left: readonly LeftRoute[], uncovered: unknown) => void>();
const openListeners = new Set<(layer: unknown) => void>();

/**
 * Called in the same step that takes routes off the stack, once the screen they uncover is
 * drawn again (so a control on it can take the focus before anything else can look), with the
 * view that draws the screen now on top.
 */
export function onRoutesLeft(listener: (left: readonly LeftRoute[], uncovered: unknown) => void): () => void {
  leaveListeners.add(listener);
  return () => leaveListeners.delete(listener);
}

/**
 * Called in the same step that puts a new screen on top (pushed, or in place of another),
 * with the view that draws it, so that the focus can go to it before anything else can look.
 */
export function onRouteOpened(listener: (layer: unknown) => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

interface Layer {
  key: string;
  /** The screen as last drawn: a screen that left the stack keeps it while it slides away. */
  element: ReactNode;
  /** Where its slide stands: 0 in place, 1 off the right edge. */
  offset: SlideOffset;
  /**
   * `entering` slides in over the screen below; `leaving` (popped) slides off the top;
   * `covered` (replaced) stays under the screen that took its place until that one is in.
   */
  phase: 'entering' | 'still' | 'leaving' | 'covered';
}

/** The layers to draw after a change of the stack's routes, in drawing order. */
export function nextLayers(
  before: readonly Layer[],
  routes: readonly { key: string }[],
  focusedKey: string,
  draw: (key: string) => ReactNode,
  animate: boolean,
): Layer[] {
  const live = new Set(routes.map((r) => r.key));
  const kept: (Layer & { gone?: boolean })[] = [];
  for (const layer of before) {
    if (live.has(layer.key)) kept.push({ ...layer, element: draw(layer.key) });
    else if (animate) kept.push({ ...layer, gone: true });
  }
  const known = new Set(kept.map((l) => l.key));
  for (const route of routes) {
    if (known.has(route.key)) continue;
    const entering = animate && before.length > 0;
    kept.push({
      key: route.key,
      element: draw(route.key),
      offset: slideOffset(entering ? 1 : 0),
      phase: entering ? 'entering' : 'still',
    });
  }
  const top = kept.findIndex((l) => l.key === focusedKey);
  const out: Layer[] = [];
  kept.forEach(({ gone, ...layer }, i) => {
    if (!gone) out.push(layer);
    else if (i > top) out.push(layer.phase === 'leaving' ? layer : { ...layer, phase: 'leaving' });
    else if (kept[top]?.phase === 'entering') out.push({ ...layer, phase: 'covered' });
  });
  return out;
}

/** The layers once a slide has ended: an entering screen is in place, a leaving one gone. */
function settleLayers(layers: readonly Layer[], key: string, slid: 'entering' | 'leaving'): Layer[] {
  if (slid === 'leaving') return layers.filter((l) => l.key !== key);
  return layers
    .filter((l) => l.phase !== 'covered')
    .map((l) => (l.key === key && l.phase === 'entering' ? { ...l, phase: 'still' } : l));
}

function StackNavigator({
  id,
  initialRouteName,
  children,
  screenListeners,
  screenOptions,
}: StackNavigatorProps) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenListeners,
    screenOptions,
  });
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const focusedKey = state.routes[state.index]?.key ?? '';
  const draw = (key: string) => descriptors[key].render();

  // The layers are worked out again whenever the routes change, from the layers before,
  // so that a screen that left the stack is still drawn while it slides away. The first
  // render and the web build have nothing to animate.
  const [view, setView] = useState(() => ({
    routes: state.routes,
    layers: nextLayers([], state.routes, focusedKey, draw, false),
  }));
  let layers = view.layers;
  if (view.routes !== state.routes) {
    layers = nextLayers(view.layers, state.routes, focusedKey, draw, SLIDE_MS > 0);
    setView({ routes: state.routes, layers });
  }
  const top = layers.findIndex((l) => l.key === focusedKey);
  const shown = (i: number) => i >= top || (i === top - 1 && layers[top]?.phase === 'entering');

  const routesBefore = useRef(state.routes);
  const layerViews = useRef(new Map<string, unknown>());
  useLayoutEffect(() => {
    const before = routesBefore.current;
    routesBefore.current = state.routes;
    if (before === state.routes) return;
    const live = new Set(state.routes.map((r) => r.key));
    const left = before.filter((r) => !live.has(r.key));
    const topKey = state.routes[state.routes.length - 1]?.key;
    const topView = topKey === undefined ? undefined : layerViews.current.get(topKey);
    if (left.length > 0) for (const l of [...leaveListeners]) l(left, topView);
    if (topKey !== undefined && !before.some((r) => r.key === topKey)) {
      for (const l of [...openListeners]) l(topView);
    }
  }, [state.routes]);

  const running = useRef(new Map<string, Layer['phase']>());
  useLayoutEffect(() => {
    for (const layer of view.layers) {
      const { key, phase } = layer;
      if ((phase !== 'entering' && phase !== 'leaving') || running.current.get(key) === phase) continue;
      running.current.set(key, phase);
      slide(layer.offset, phase === 'entering' ? 0 : 1, () => {
        running.current.delete(key);
        setView((v) => ({ ...v, layers: settleLayers(v.layers, key, phase) }));
      });
    }
  }, [view.layers]);

  return render(
    <View style={styles.stack}>
      {layers.map((layer, i) => {
        const focused = layer.key === focusedKey;
        const live = layer.phase !== 'leaving' && layer.phase !== 'covered';
        return (
          <LayerView
            key={layer.key}
            ref={(view: unknown) => {
              if (view) layerViews.current.set(layer.key, view);
              else layerViews.current.delete(layer.key);
            }}
            pointerEvents={focused ? 'auto' : 'none'}
            // Each screen is the page's main part; only the shown one is drawn, so a reader
            // finds one. Set on every layer alike: a role that came and went would change the
            // browser element and draw the screen anew.
            role="main"
            importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
            accessibilityElementsHidden={!focused}
            style={[
              StyleSheet.absoluteFill,
              { backgroundColor: colors.background, display: shown(i) ? 'flex' : 'none' },
              layer.phase !== 'still' && slideStyle(layer.offset, width),
            ]}
          >
            {live && descriptors[layer.key] ? descriptors[layer.key].render() : layer.element}
          </LayerView>
        );
      })}
    </View>,
  );
}

export type StackTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: object;
  EventMap: EventMapBase;
  NavigationList: { [R in keyof ParamList]: StackNavigation<ParamList> };
  Navigator: typeof StackNavigator;
};

/**
 * What the library's navigator factory makes without a static configuration; the factory
 * itself would bring that configuration's whole machinery into the bundle.
 */
export function createStackNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = StackTypeBag<ParamList>,
>(): TypedNavigator<TypeBag, undefined> {
  return { Navigator: StackNavigator, Screen, Group } as unknown as TypedNavigator<TypeBag, undefined>;
}

const styles = StyleSheet.create({
  stack: { flex: 1, overflow: 'hidden' },
});
