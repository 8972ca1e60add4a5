// Decides whether a web view of the app may navigate to a URL: the service's own pages and
// the parts of YouTube and Google that the embedded player and the pages' fonts need.
//
// A refusal here is the only thing that keeps the child inside the player, so the decision
// must be made on the host the web view will really go to. The URL is parsed with an explicit
// WHATWG parser (Hermes has none of its own), and every text that a browser might read
// differently from that parser is refused before parsing: blanks and control characters
// (which the parser would silently strip), backslashes (which it reads as "/"), user-info,
// percent escapes in the host and hosts that are not plain lower-case ASCII names.
//
// The service's own hosts are reached exactly as the app reaches the service: its scheme and
// its port, so a page cannot move the child to a plain-HTTP copy or to another server on the
// same host. A blob: address is judged by the origin inside it, and a data: address only when it
// holds content, not a document that would bring its own links and scripts.

import { URL } from 'whatwg-url-minimum';

import { serviceOrigin } from '../config';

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

/** Media types a page embeds as data: content; every other type may be a document of its own. */
const DATA_CONTENT = /^((image|audio|video|font)\/[a-z0-9.+-]+|text\/plain|text\/css)$/;

/**
 * True for a data: address that holds content, not a document: a document there has no origin
 * of ours and brings its own links and scripts. Any XML type counts as a document, since a
 * browser renders XML and runs the XHTML inside it.
 */
function isDataContent(url: string): boolean {
  const rest = url.slice('data:'.length);
  const comma = rest.indexOf(',');
  const type = (comma < 0 ? rest : rest.slice(0, comma)).split(';')[0].trim().toLowerCase();
  // No type at all is plain text.
  if (type === '') return true;
  return !/xml/.test(type) && DATA_CONTENT.test(type);
}

const PLAIN_HOST = /^[a-z0-9.-]+$/;

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

interface ServiceSite {
  scheme: string;
  host: string;
  port: string;
}

/**
 * The service's scheme, host and port from its origin; a bare host name means the service
 * on https at its default port. Null when it cannot be read, and then no service page passes.
 */
function serviceSite(service: string): ServiceSite | null {
  if (typeof service !== 'string' || service === '') return null;
  try {
    const u = new URL(service.includes('://') ? service : 'https://' + service);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return { scheme: u.protocol, host: u.hostname.toLowerCase(), port: u.port || DEFAULT_PORT[u.protocol] };
  } catch {
    return null;
  }
}

/** The twelve exact hosts for a service (its origin, or its host alone). */
export function allowedHosts(service: string = serviceOrigin): string[] {
  const h = serviceSite(service)?.host ?? '';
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

/**
 * True when a web view may navigate to `url`, false when the navigation is to be prevented.
 * `service` is the service's origin ("scheme://host[:port]"); a host alone stands for https.
 * Never throws.
 */
export function isAllowedUrl(url: string, service: string = serviceOrigin): boolean {
  try {
    if (typeof url !== 'string' || hasBlankOrControl(url) || url.includes('\\')) return false;

    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }

    const scheme = parsed.protocol;
    if (scheme === 'about:') return true;
    if (scheme === 'data:') return isDataContent(url);
    // The address inside is where the blob's content came from; it passes as that address would.
    if (scheme === 'blob:') return !url.slice(5).startsWith('blob:') && isAllowedUrl(url.slice(5), service);
    if (scheme !== 'http:' && scheme !== 'https:') return false;

    if (parsed.username !== '' || parsed.password !== '') return false;
    if (rawAuthority(url).includes('%')) return false;

    const h = parsed.hostname.toLowerCase();
    if (!PLAIN_HOST.test(h)) return false;
    const site = serviceSite(service);
    if (site !== null && (h === site.host || h === 'www.' + site.host)) {
      return scheme === site.scheme && (parsed.port || DEFAULT_PORT[scheme]) === site.port;
    }
    if (!OUTSIDE_HOSTS.includes(h) && !h.endsWith(VIDEO_SUFFIX)) return false;

    if (!YOUTUBE_MAIN.includes(h)) return true;
    const path = parsed.pathname;
    return MAIN_HOST_PATHS.some((prefix) => path.startsWith(prefix));
  } catch {
    return false;
  }
}
