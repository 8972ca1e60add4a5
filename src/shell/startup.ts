// What start-up can begin before the first frame. The start screen checks the phone lock
// and only then asks for the catalogue; both wait on work that does not need the screen
// (reading the stored settings, the request itself), so the same two steps, in the same
// order, start here at once and the start screen's first load takes the answer on the way.

import type { CatalogResult, ServiceApi } from '../service/api';
import type { Settings } from '../state/settings';
import { quietly } from './async';

/** An early answer older than this is not handed out: the screen asks afresh. */
export const EARLY_CATALOG_MS = 10_000;

/**
 * The service client whose first catalogue request is the one begun at start-up, once the
 * stored settings say the phone is not locked. A locked phone, or settings that cannot be
 * read, send nothing early: the start screen then decides as it always does.
 */
export function withEarlyCatalog(
  service: ServiceApi,
  settings: Promise<Settings>,
  now: () => number,
): ServiceApi {
  const started = now();
  let early: Promise<CatalogResult> | null = null;
  let taken = false;
  const begun = settings.then(
    (s) => {
      if (!s.deviceLocked && !taken) early = service.fetchCatalog();
    },
    () => undefined,
  );
  quietly(begun);
  return {
    ...service,
    fetchCatalog() {
      const pending = early;
      const fresh = now() - started <= EARLY_CATALOG_MS;
      taken = true;
      early = null;
      return pending && fresh ? pending : service.fetchCatalog();
    },
  };
}
