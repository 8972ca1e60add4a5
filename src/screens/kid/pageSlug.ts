// Which playlist page the player shows: the poll reports it so the parent sees what plays.
// The pattern is built from the service's own origin, so a local "http://127.0.0.1:PORT"
// service is recognised just like the real one, and a playlist page of any other host or
// scheme is not.

import { serviceAuthority, serviceOrigin } from '../../config';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Scheme of the origin, "://", an optional "www.", the authority, "/p/" and the slug; from the start. */
export function playlistPagePattern(
  origin: string = serviceOrigin,
  authority: string = serviceAuthority,
): RegExp {
  const colon = origin.indexOf(':');
  const scheme = colon > 0 ? origin.slice(0, colon) : 'https';
  return new RegExp(
    '^' + escapeRegExp(scheme) + ':\\/\\/(?:www\\.)?' + escapeRegExp(authority) + '\\/p\\/([a-z0-9-]+)',
  );
}

const defaultPattern = playlistPagePattern();

/** The slug of the playlist page at `url`, or "" when it is no playlist page of the service. */
export function slugOfPage(url: string, pattern: RegExp = defaultPattern): string {
  if (typeof url !== 'string') return '';
  const m = pattern.exec(url);
  return m ? m[1] : '';
}
