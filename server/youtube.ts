// Parents paste videos as links or bare ids; only the 11-character id is kept.

const ID_PATTERN = /^[A-Za-z0-9_-]{11}$/;

const HOSTS = ['youtube.com', 'youtube-nocookie.com', 'youtu.be'];

function isYoutubeHost(host: string): boolean {
  const h = host.toLowerCase();
  return HOSTS.some((base) => h === base || h.endsWith('.' + base));
}

/** The video id that a link or an id names, or undefined when it names none. */
export function youtubeId(input: string): string | undefined {
  const text = input.trim();
  if (ID_PATTERN.test(text)) return text;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : 'https://' + text);
  } catch {
    return undefined;
  }
  if (!isYoutubeHost(url.hostname)) return undefined;
  const candidates: string[] = [];
  const v = url.searchParams.get('v');
  if (v) candidates.push(v);
  const parts = url.pathname.split('/').filter(Boolean);
  if (url.hostname.toLowerCase().endsWith('youtu.be') && parts[0]) candidates.push(parts[0]);
  const i = parts.findIndex((p) => ['embed', 'shorts', 'live', 'v'].includes(p));
  if (i >= 0 && parts[i + 1]) candidates.push(parts[i + 1]);
  return candidates.find((c) => ID_PATTERN.test(c));
}

export function isYoutubeId(text: string): boolean {
  return ID_PATTERN.test(text);
}
