// One playlist as the service describes it, and the two ways the service's answers
// describe one: the public catalogue and the parent's own account. A malformed number
// is an error rather than a guess, so a broken answer fails its whole list instead of
// showing a playlist with made-up counts.

/** A decoded JSON object. */
export type JsonObject = { readonly [member: string]: unknown };

export interface PlaylistFields {
  slug: string;
  title: string;
  description: string;
  items: number;
  ageMin: number;
  ageMax: number;
  views: number;
  cover: string | undefined;
  enabled: boolean;
  isPublic: boolean;
}

export class Playlist implements PlaylistFields {
  readonly slug: string;
  readonly title: string;
  readonly description: string;
  readonly items: number;
  readonly ageMin: number;
  /** 0 means that no age range is given. */
  readonly ageMax: number;
  readonly views: number;
  readonly cover: string | undefined;
  /** A playlist that its owner switched off cannot be chosen for the child. */
  readonly enabled: boolean;
  /** When false the playlist is reachable only by its link. */
  readonly isPublic: boolean;

  constructor(fields: PlaylistFields) {
    this.slug = fields.slug;
    this.title = fields.title;
    this.description = fields.description;
    this.items = fields.items;
    this.ageMin = fields.ageMin;
    this.ageMax = fields.ageMax;
    this.views = fields.views;
    this.cover = fields.cover;
    this.enabled = fields.enabled;
    this.isPublic = fields.isPublic;
    Object.freeze(this);
  }

  /** An entry of the public catalogue; throws when a count is not a JSON integer. */
  static fromJson(json: unknown): Playlist {
    const o = requireObject(json);
    return new Playlist({
      slug: text(o, 'slug'),
      title: text(o, 'title'),
      description: text(o, 'description'),
      items: integer(o, 'items'),
      ageMin: integer(o, 'ageMin'),
      ageMax: integer(o, 'ageMax'),
      views: integer(o, 'views'),
      cover: optionalText(o, 'cover'),
      enabled: true,
      isPublic: true,
    });
  }

  /** An entry of the parent's account; throws when "items" is not a JSON integer. */
  static fromMe(json: unknown): Playlist {
    const o = requireObject(json);
    return new Playlist({
      slug: text(o, 'slug'),
      title: text(o, 'title'),
      description: text(o, 'description'),
      items: integer(o, 'items'),
      ageMin: 0,
      ageMax: 0,
      views: 0,
      cover: optionalText(o, 'cover'),
      enabled: member(o, 'enabled') !== false,
      isPublic: member(o, 'public') === true,
    });
  }
}

/**
 * The "playlists" member of an answer read with `reader`, in the answer's order. Absent or
 * null is an empty list; anything but an array of objects throws, so that one bad entry
 * fails the whole list.
 */
export function readPlaylists(playlists: unknown, reader: (json: JsonObject) => Playlist): Playlist[] {
  if (playlists === undefined || playlists === null) return [];
  if (!Array.isArray(playlists)) {
    throw new Error('Неверный ответ сервера: список плейлистов не является массивом');
  }
  return playlists.map((entry) => reader(requireObject(entry)));
}

/** What a slug may hold: "a" to "z", digits and "-". */
export const SLUG_PATTERN = /^[a-z0-9-]+$/;

export function isSlug(text: string): boolean {
  return SLUG_PATTERN.test(text);
}

/**
 * The slug that a pasted link or code names; may be empty. A link names a playlist only
 * through its page address, "/p/" followed by the slug and at most one "/": any other
 * piece of it ("…/p/abc/extra", "…/other/abc") could name some other playlist, so such a
 * text names none.
 */
export function normalizeSlug(input: string): string {
  let s = input.trim().toLowerCase();
  // The query and the fragment go first: a "/" inside them ("…/p/abc/?next=/home") must
  // not decide which path piece names the playlist.
  const cut = s.search(/[?#]/);
  if (cut >= 0) s = s.slice(0, cut);
  return slugOfPath(s);
}

/**
 * The slug of a text already without query and fragment: the text itself when it holds
 * no "/", otherwise the piece after a final "p/" segment ("" when there is none).
 */
export function slugOfPath(text: string): string {
  const s = text.endsWith('/') ? text.slice(0, -1) : text;
  if (!s.includes('/')) return s;
  const page = /(?:^|\/)p\/([^/]+)$/.exec(s);
  return page ? page[1] : '';
}

/** The text form of a JSON value, as the service's members are shown when not strings. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireObject(value: unknown): JsonObject {
  if (!isObject(value)) {
    throw new Error('Неверный ответ сервера: описание плейлиста не является объектом');
  }
  return value;
}

// Own members only: a missing member must not pick up something from Object.prototype.
function member(o: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, name) ? o[name] : undefined;
}

function text(o: JsonObject, name: string): string {
  return optionalText(o, name) ?? '';
}

function optionalText(o: JsonObject, name: string): string | undefined {
  const v = member(o, name);
  return v === undefined || v === null ? undefined : textForm(v);
}

function integer(o: JsonObject, name: string): number {
  const v = member(o, name);
  if (v === undefined || v === null) return 0;
  // Beyond 2^53 a JSON integer arrives rounded but still whole; it is accepted as such.
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const shown = JSON.stringify(v);
  throw new Error(
    `Неверный ответ сервера: поле "${name}" плейлиста должно быть целым числом, получено ${
      shown.length > 40 ? shown.slice(0, 40) + '…' : shown
    }`,
  );
}
