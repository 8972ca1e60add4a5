// The whole map of screens: each route's constructor arguments, in order, and the result
// it closes with. Screens and their openers are typed from this one table.

import type { ScheduleRule } from '../state/schedule';
import type { AppDeps } from './deps';
import type { Settings } from '../state/settings';

/** Slug → title of the playlists the parent knows. */
export type KnownPlaylists = Map<string, string>;

export interface RouteTable {
  StartScreen: { args: []; result: never };
  KidScreen: { args: [slugs: string[], settings: Settings]; result: never };
  PreviewScreen: { args: [slug: string, settings: Settings, title: string]; result: never };
  ParentPanelScreen: { args: [settings: Settings]; result: string };
  AuthScreen: { args: [settings: Settings]; result: boolean };
  ParentWebScreen: { args: [startUrl: string, settings: Settings, title: string]; result: never };
  DevicesScreen: { args: [settings: Settings]; result: never };
  ScheduleScreen: { args: [settings: Settings, known: KnownPlaylists]; result: never };
  RuleEditor: { args: [rule: ScheduleRule | null, known: KnownPlaylists]; result: ScheduleRule };
  LockedScreen: { args: [settings: Settings]; result: never };
}

export type RouteName = keyof RouteTable;
export type RouteArgs<R extends RouteName> = RouteTable[R]['args'];
export type RouteResult<R extends RouteName> = RouteTable[R]['result'];

/**
 * What a screen can do with the stack. `push` and `replace` resolve when the opened screen
 * is gone: with the result it popped with, or with undefined when it was closed any other
 * way (back, replaced). `pop` closes the screen that owns this object.
 */
export interface Navigator<Self extends RouteName = RouteName> {
  push<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<RouteResult<R> | undefined>;
  replace<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<RouteResult<R> | undefined>;
  pop(result?: RouteResult<Self>): void;
}

/** What a screen's state is built with: the bag and its own place on the stack. */
export type ScreenDeps<R extends RouteName> = AppDeps & { nav: Navigator<R> };

export interface ScreenProps<R extends RouteName> {
  args: RouteArgs<R>;
  /** The app's collaborators with this screen's own navigator as `nav`. */
  deps: ScreenDeps<R>;
}
