// The one bag of collaborators: built once at the root from the real platform, handed to
// every screen state's constructor, and replaced by fakes in tests. A state reaches the
// outside world only through it, so a flow can be driven without a device.

import { announce } from '../platform/announce';
import { DeviceLock } from '../platform/deviceLock';
import { GoogleNative } from '../platform/googleNative';
import { onAppResumed, onBackPress } from '../platform/lifecycle';
import { edgeToEdge, immersiveSticky } from '../platform/systemUi';
import { openExternal } from '../platform/urlLauncher';
import { createWebViewController } from '../platform/webView/controller';
import type { WebViewController } from '../platform/webView/types';
import type { ServiceApi } from '../service/api';
import { Settings } from '../state/settings';
import { showDialog, type DialogOptions, type DialogRender } from './dialogs';
import { snack, type SnackOptions } from './snacks';
import type { EarlyStart, StartAnswers } from './startup';

export interface AppDeps {
  /** The process-wide settings, loaded on first use. */
  loadSettings(): Promise<Settings>;
  showDialog<T>(render: DialogRender<T>, options?: DialogOptions): Promise<T | undefined>;
  snack(text: string, options?: SnackOptions): void;
  /** Says the text to the screen reader alone, without moving anything (a change nothing shows). */
  announce(text: string): void;
  service: ServiceApi;
  deviceLock: { lock(): Promise<boolean>; unlock(): Promise<boolean> };
  googleNative: { signIn(): Promise<string | null>; signOut(): Promise<void> };
  systemUi: { immersiveSticky(): void; edgeToEdge(): void };
  lifecycle: {
    /** Calls back on each return to the foreground; returns the disposer. */
    onAppResumed(callback: () => void): () => void;
    /** The system back key; the handler answers whether it took the key. Returns the disposer. */
    onBackPress(handler: () => boolean): () => void;
  };
  /** Hands a web address to the system browser; true when the system took it. */
  openExternal(url: string): Promise<boolean>;
  createWebViewController(): WebViewController;
  /** Wall-clock time in ms; the settings store runs on the same clock. */
  now(): number;
  /** The phone's time zone by its name in the time zone database ("Europe/Moscow"). */
  timeZone(): string;
  /** Runs the callback once the next frame has been drawn. */
  afterFrame(run: () => void): void;
  /** The debug log (refused navigations and the like); never a secret. */
  log(line: string): void;
  /** What start-up already read for the start screen's first frame (its catalogue answer once). */
  startAnswers(): StartAnswers;
}

function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

function debugLog(line: string): void {
  (console.debug ?? console.log)(line);
}

/** The real collaborators, around the service client and answers start-up began with. */
export function createAppDeps(early: EarlyStart): AppDeps {
  return {
    loadSettings: () => Settings.load(),
    showDialog,
    snack,
    announce,
    service: early.service,
    deviceLock: DeviceLock,
    googleNative: GoogleNative,
    systemUi: { immersiveSticky, edgeToEdge },
    lifecycle: { onAppResumed, onBackPress },
    openExternal,
    createWebViewController,
    now: () => Date.now(),
    timeZone: phoneTimeZone,
    afterFrame,
    log: debugLog,
    startAnswers: early.takeAnswers,
  };
}
