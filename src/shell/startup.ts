// What start-up can begin before the first frame. The start screen checks the phone lock
// and only then asks for the catalogue; both wait on work that does not need the screen
// (reading the stored settings, the request itself), so the same two steps, in the same
// order, start here at once. The first frame waits a moment for them: when they come in
// time it draws the start screen with its catalogue at once, instead of a frame with a
// spinner and a second one with the cards.

import type { CatalogResult, ServiceApi } from '../service/api';
import type { Settings } from '../state/settings';
import { quietly } from './async';

/** An early answer older than this is not handed out: the screen asks afresh. */
export const EARLY_CATALOG_MS = 10_000;

/** How long the first frame waits for the early answers before it draws without them. */
export const FIRST_FRAME_WAIT_MS = 250;

/** What start-up already has for the start screen's first frame. */
export interface StartAnswers {
  settings?: Settings;
  /** The catalogue's first answer, when it had come (handed out once). */
  catalog?: CatalogResult;
}

export interface EarlyStart {
  /** The service client whose first catalogue request is the one begun here. */
  service: ServiceApi;
  /**
   * Settles once the settings are read and, on an unlocked phone, the first catalogue
   * answer is in; also when either fails. Never rejects.
   */
  ready: Promise<void>;
  /** What has come so far; the catalogue answer is taken by the first caller. */
  takeAnswers(): StartAnswers;
}

/**
 * Begins the settings read and, once the stored settings say the phone is not locked, the
 * catalogue request. A locked phone, or settings that cannot be read, send nothing early:
 * the start screen then decides as it always does.
 */
export function earlyStart(service: ServiceApi, settings: Promise<Settings>, now: () => number): EarlyStart {
  const started = now();
  let early: Promise<CatalogResult> | null = null;
  let taken = false;
  let read: Settings | undefined;
  let answer: CatalogResult | undefined;
  const fresh = () => now() - started <= EARLY_CATALOG_MS;
  const ready = settings.then(
    async (s) => {
      read = s;
      if (s.deviceLocked || taken) return;
      const pending = service.fetchCatalog();
      early = pending;
      try {
        answer = await pending;
      } catch {
        // The screen's own load meets the same failure and says so.
      }
    },
    () => undefined,
  );
  quietly(ready);
  return {
    ready,
    takeAnswers() {
      const out: StartAnswers = { settings: read };
      if (answer && !taken && fresh()) {
        out.catalog = answer;
        taken = true;
        early = null;
      }
      return out;
    },
    service: {
      ...service,
      fetchCatalog() {
        const pending = early;
        taken = true;
        early = null;
        return pending && fresh() ? pending : service.fetchCatalog();
      },
    },
  };
}

/** The first frame's hold: open once the early answers are in or the wait is over. */
export interface FirstFrameGate {
  /** Settles when the gate opens; never rejects. */
  readonly opened: Promise<void>;
  /** Whether it is open already, so that a frame drawn after that need not hold at all. */
  readonly isOpen: boolean;
}

/** Waits for the early answers, but never longer than the first frame may wait. */
export function firstFrameReady(early: EarlyStart, wait = FIRST_FRAME_WAIT_MS): FirstFrameGate {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let isOpen = false;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, wait);
  });
  const opened = Promise.race([early.ready, late]).finally(() => {
    clearTimeout(timer);
    isOpen = true;
  });
  return {
    opened,
    get isOpen() {
      return isOpen;
    },
  };
}
