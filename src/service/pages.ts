// Addresses of the service's own pages that the app opens, in a web view or in the browser.
// Every value put into an address is encoded as a URI component. For the values the service
// issues (slugs of letters, digits and "-", device UIDs, six-digit codes, URL-safe tokens)
// that changes nothing; a value from outside that holds "/", "?", "&" or "#" then stays the
// one value it is instead of turning into another path or another parameter.

import { appVersion, serviceOrigin } from '../config';
import { encodeComponent } from './encode';

/** The child player page: "/p/" for exactly one slug, "/k?p=" with the comma-joined slugs otherwise. */
export function playerUrl(slugs: readonly string[], deviceUid: string, origin = serviceOrigin): string {
  const tail = 'app=1&dev=' + encodeComponent(deviceUid) + '&v=' + encodeComponent(appVersion);
  if (slugs.length === 1) return origin + '/p/' + encodeComponent(slugs[0]) + '?' + tail;
  return origin + '/k?p=' + encodeComponent(slugs.join(',')) + '&' + tail;
}

/** The page that trades the account token for a signed-in web session and then shows `path`. */
export function sessionUrl(token: string, path: string, origin = serviceOrigin): string {
  return origin + '/app/session?t=' + encodeComponent(token) + '&to=' + encodeComponent(path);
}

/** The page that signs the cabinet in with the code from the browser sign-in. */
export function enterCodeUrl(code: string, origin = serviceOrigin): string {
  return origin + '/app/enter?code=' + encodeComponent(code);
}

/** Password recovery, opened in the parent web view. */
export function forgotUrl(origin = serviceOrigin): string {
  return origin + '/forgot';
}

/** The sign-in page for the system browser. */
export function browserLoginUrl(origin = serviceOrigin): string {
  return origin + '/login?app=1';
}

/** The download page for the system browser. */
export function downloadPageUrl(origin = serviceOrigin): string {
  return origin + '/app';
}

/** The service's home page for the system browser. */
export function homePageUrl(origin = serviceOrigin): string {
  return origin;
}
