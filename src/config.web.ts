// The build settings in the web build. The service serves this build itself, beside its own
// pages, so the service is wherever the page came from: the origin is taken from the page at
// run time, and one build works on any port or host it is served from (two services on two
// ports never talk to each other's API). The phone's origin stays fixed at build time.
import {
  appVersion,
  googleServerClientId,
  originSettings,
  serviceOrigin as builtOrigin,
  thumbnailOrigin,
  versionCode,
} from '../buildSettings';

/** The part of the page's address that decides; `location` in a browser. */
export interface PageAddress {
  protocol: string;
  origin: string;
}

/**
 * The service's origin for a page at this address: the page's own when it was served over
 * HTTP(S); the built one when there is no page or it came from elsewhere (a file, an opaque
 * origin), or when asked to prefer it (the development server serves only the app, so an
 * origin given for it at build time names the service).
 */
export function chooseServiceOrigin(
  page: PageAddress | undefined | null,
  built: string,
  preferBuilt = false,
): string {
  if (preferBuilt || !page) return built;
  const { protocol, origin } = page;
  if ((protocol !== 'http:' && protocol !== 'https:') || !origin || origin === 'null') return built;
  return origin;
}

const page = (globalThis as { location?: PageAddress }).location;
const givenForDevelopment = __DEV__ && Boolean(process.env.EXPO_PUBLIC_SERVICE_ORIGIN);

export const { serviceOrigin, serviceAuthority, serviceHost } = originSettings(
  chooseServiceOrigin(page, builtOrigin, givenForDevelopment),
);

export { appVersion, googleServerClientId, thumbnailOrigin, versionCode };
