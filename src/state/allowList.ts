// Decides whether a web view of the app may navigate to a URL: the service's own pages and
// the parts of YouTube and Google that the embedded player and the pages' fonts need.
//
// A refusal here is the only thing that keeps the child inside the player, so the decision
// must be made on the host the web view will really go to. The URL is parsed with an explicit
// WHATWG parser (Hermes has none of its own), and every text that a browser might read
// differently from that parser is refused before parsing: blanks and control characters
// (which the parser would silently strip), backslashes (which it reads as "/"), user-info,
// percent escapes in the host and hosts that are not plain lower-case ASCII names.

import { URL } from 'whatwg-url-minimum';

import { serviceHost } from '../config';

/** YouTube's main host and its "www." form: the only hosts whose paths are restricted. */
const YOUTUBE_MAIN = ['www.youtube.com', 'youtube.com'];

/** The outside hosts, after the service's own two. */
const OUTSIDE_HOSTS = [
  'www.youtube-nocookie.com',
  'youtube-nocookie.com',
  ...YOUTUBE_MAIN,
  's.ytimg.com',
  'i.ytimg.com',
  'i9.ytimg.com',
  'yt3.ggpht.com',
  'fonts.gstatic.com',
  'fonts.googleapis.com',
];

/** Any host below YouTube's video-delivery domain; the leading dot keeps the domain itself out. */
const VIDEO_SUFFIX = '.googlevideo.com';

const MAIN_HOST_PATHS = [
  '/embed/',
  '/iframe_api',
  '/s/player',
  '/youtubei/',
  '/api/stats',
  '/generate_204',
  '/error_204',
];

/** Schemes whose documents come from the page itself, allowed whatever follows. */
const INNER_SCHEMES = ['about:', 'data:', 'blob:'];

const PLAIN_HOST = /^[a-z0-9.-]+$/;

/** The twelve exact hosts for a service host. */
export function allowedHosts(host: string = serviceHost): string[] {
  const h = host.toLowerCase();
  return [h, 'www.' + h, ...OUTSIDE_HOSTS];
}

function hasBlankOrControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** The authority as written, for a special scheme: after "scheme:" and any slashes, up to the path. */
function rawAuthority(text: string): string {
  const afterScheme = text.slice(text.indexOf(':') + 1).replace(/^\/*/, '');
  const end = afterScheme.search(/[/?#]/);
  return end < 0 ? afterScheme : afterScheme.slice(0, end);
}

/** True when a web view may navigate to `url`, false when the navigation is to be prevented. Never throws. */
export function isAllowedUrl(url: string, host: string = serviceHost): boolean {
  try {
    if (typeof url !== 'string' || hasBlankOrControl(url) || url.includes('\\')) return false;

    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }

    const scheme = parsed.protocol;
    if (INNER_SCHEMES.includes(scheme)) return true;
    if (scheme !== 'http:' && scheme !== 'https:') return false;

    if (parsed.username !== '' || parsed.password !== '') return false;
    if (rawAuthority(url).includes('%')) return false;

    const h = parsed.hostname.toLowerCase();
    if (!PLAIN_HOST.test(h)) return false;
    const listed = allowedHosts(typeof host === 'string' ? host : '').includes(h);
    if (!listed && !h.endsWith(VIDEO_SUFFIX)) return false;

    if (!YOUTUBE_MAIN.includes(h)) return true;
    const path = parsed.pathname;
    return MAIN_HOST_PATHS.some((prefix) => path.startsWith(prefix));
  } catch {
    return false;
  }
}
