/*
 * Checks how decoded JSON becomes `Playlist` records and how a slug is found in pasted text. The
 * catalogue and account readers are first tried on single objects, with good, absent, null and
 * wrongly typed members. `readPlaylists` is then given those same readers as its argument, to show
 * that it keeps the order and fails as a whole. The slug cases are a plain table from input to
 * result. The cases share only the constant `full`, which none of them changes.
 */
import { normalizeSlug, Playlist, readPlaylists } from './playlist';

/**
 * Both flags are false so that the two readers part ways on this object: `fromJson` overrides
 * them, while `fromMe` would take them as they stand. Neither reader asks for `author` or
 * `moderation`.
 */
const full = {
  slug: 'abc-1',
  title: 'Мультики',
  description: 'Про машинки',
  items: 12,
  ageMin: 3,
  ageMax: 6,
  views: 1500,
  cover: 'https://img.example/c.jpg',
  enabled: false,
  public: false,
  author: 'someone',
  moderation: { state: 'ok' },
};

describe('Playlist.fromJson (catalogue entry)', () => {
  it('reads every member it knows and ignores the rest', () => {
    expect({ ...Playlist.fromJson(full) }).toEqual({
      slug: 'abc-1',
      title: 'Мультики',
      description: 'Про машинки',
      items: 12,
      ageMin: 3,
      ageMax: 6,
      views: 1500,
      cover: 'https://img.example/c.jpg',
      // A catalogue entry is always on and public, whatever it says.
      enabled: true,
      isPublic: true,
    });
  });

  it.each([
    ['absent', {}],
    [
      'null',
      {
        slug: null,
        title: null,
        description: null,
        items: null,
        ageMin: null,
        ageMax: null,
        views: null,
        cover: null,
      },
    ],
  ])('gives the defaults for members that are %s', (_, json) => {
    // Null takes the same path as absent: `text` falls back to '' and `integer` to 0, while
    // `optionalText` leaves `cover` undefined because it has no text to fall back to.
    expect({ ...Playlist.fromJson(json) }).toEqual({
      slug: '',
      title: '',
      description: '',
      items: 0,
      ageMin: 0,
      ageMax: 0,
      views: 0,
      cover: undefined,
      enabled: true,
      isPublic: true,
    });
  });

  it('reads an entry without "ageMax" as having no age range', () => {
    const p = Playlist.fromJson({ slug: 'x', ageMin: 4 });
    expect(p.ageMin).toBe(4);
    expect(p.ageMax).toBe(0);
  });

  it.each([
    [123, '123'],
    [true, 'true'],
    [2.5, '2.5'],
    [['a', 1], '["a",1]'],
    [{ a: 1 }, '{"a":1}'],
  ])('gives string members of another type their text form: %p', (value, expected) => {
    // All four members end in `textForm`, which uses JSON.stringify for arrays and objects. That
    // is why ['a', 1] gives '["a",1]' and not the "a,1" that String() would give.
    const p = Playlist.fromJson({ slug: value, title: value, description: value, cover: value });
    expect([p.slug, p.title, p.description, p.cover]).toEqual([expected, expected, expected, expected]);
  });

  it.each(['items', 'ageMin', 'ageMax', 'views'])('fails on a fractional or textual "%s"', (name) => {
    // `integer` tests the type and converts nothing, so '12' is refused although Number('12') is
    // whole. The same goes for true and [1], which Number() would turn into 1.
    expect(() => Playlist.fromJson({ slug: 'x', [name]: '12' })).toThrow(`"${name}"`);
    expect(() => Playlist.fromJson({ slug: 'x', [name]: 2.5 })).toThrow(/целым числом/);
    expect(() => Playlist.fromJson({ slug: 'x', [name]: true })).toThrow(Error);
    expect(() => Playlist.fromJson({ slug: 'x', [name]: [1] })).toThrow(Error);
  });

  // JSON.parse turns 12.0 into plain 12, so the reader cannot tell the two apart. The large value
  // is rounded to 2^64 both in the JSON text and in the literal beside it, which is why `toBe`
  // holds.
  it.each([
    ['12.0 in the JSON text', JSON.parse('{"items": 12.0}'), 12],
    ['a negative integer', { items: -4 }, -4],
    ['an integer beyond 2^53', JSON.parse('{"items": 18446744073709551615}'), 18446744073709551615],
  ])('accepts %s as an integer', (_, json, items) => {
    expect(Playlist.fromJson(json).items).toBe(items);
  });

  it('gives an immutable record', () => {
    const p = Playlist.fromJson(full);
    expect(Object.isFrozen(p)).toBe(true);
    try {
      // The cast lifts `readonly` for the type checker only; at run time it is the Object.freeze
      // in the constructor that stops the write.
      (p as { title: string }).title = 'other';
    } catch {
      // Strict code throws; sloppy code ignores the write. Either way nothing changes.
    }
    expect(p.title).toBe('Мультики');
  });
});

describe('Playlist.fromMe (account entry)', () => {
  it('reads slug, title, description, items and cover, never ages nor views', () => {
    expect({ ...Playlist.fromMe({ ...full, enabled: true, public: true }) }).toEqual({
      slug: 'abc-1',
      title: 'Мультики',
      description: 'Про машинки',
      items: 12,
      ageMin: 0,
      ageMax: 0,
      views: 0,
      cover: 'https://img.example/c.jpg',
      enabled: true,
      isPublic: true,
    });
  });

  it('does not fail on ages or views it does not read', () => {
    // Each of these three values would make `fromJson` throw. `fromMe` puts in 0 without looking
    // at them.
    expect(() => Playlist.fromMe({ ageMin: '3', ageMax: 2.5, views: 'many' })).not.toThrow();
  });

  it('fails on an "items" that is not an integer', () => {
    expect(() => Playlist.fromMe({ items: '12' })).toThrow(/"items"/);
  });

  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['true', true, true],
    ['false', false, false],
    ['the string "false"', 'false', true],
    ['0', 0, true],
  ])('is enabled when "enabled" is %s: %p', (_, value, enabled) => {
    // Only the JSON value false switches a playlist off, so 'false' and 0 leave it on; `public`
    // works the other way round and needs a real true. The absent row passes an object without the
    // member.
    expect(Playlist.fromMe(value === undefined ? {} : { enabled: value }).enabled).toBe(enabled);
  });

  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['true', true, true],
    ['false', false, false],
    ['the string "true"', 'true', false],
    ['1', 1, false],
  ])('is public when "public" is %s: %p', (_, value, isPublic) => {
    expect(Playlist.fromMe(value === undefined ? {} : { public: value }).isPublic).toBe(isPublic);
  });
});

describe('readPlaylists', () => {
  it('reads every entry in the order of the answer', () => {
    // The static method is passed without its class, which works because `fromJson` names
    // `Playlist` and does not use `this`. The second 'b' shows that duplicates stay.
    const list = readPlaylists([{ slug: 'b' }, { slug: 'a' }, { slug: 'b' }], Playlist.fromJson);
    expect(list.map((p) => p.slug)).toEqual(['b', 'a', 'b']);
    expect(list.every((p) => p instanceof Playlist)).toBe(true);
  });

  it('uses the reader it is given', () => {
    expect(readPlaylists([{ enabled: false }], Playlist.fromMe)[0].enabled).toBe(false);
    expect(readPlaylists([{ enabled: false }], Playlist.fromJson)[0].enabled).toBe(true);
  });

  it.each([undefined, null])('reads %p as an empty list', (value) => {
    expect(readPlaylists(value, Playlist.fromJson)).toEqual([]);
  });

  it.each([
    ['an entry that is not an object', [{ slug: 'a' }, 'b']],
    ['an entry that is null', [{ slug: 'a' }, null]],
    ['an entry that is an array', [[{ slug: 'a' }]]],
    [
      'an entry whose "items" is the string "12"',
      [
        { slug: 'a', items: 3 },
        { slug: 'b', items: '12' },
      ],
    ],
    ['a member that is not an array', { slug: 'a' }],
    ['a member that is a string', 'a,b'],
  ])('fails the whole list for %s', (_, value) => {
    expect(() => readPlaylists(value, Playlist.fromJson)).toThrow(Error);
  });
});

describe('normalizeSlug', () => {
  // One trailing "/" is dropped, then any text still holding a "/" must end in "p/" and a piece
  // without slashes. So 'p//abc//' becomes 'p//abc/', which does not match and gives ''. In
  // 'skazki#share/pesenki' the cut at "#" comes first, so the later "/" has no say.
  it.each([
    ['  ABC-1 \t', 'abc-1'],
    ['abc', 'abc'],
    ['https://lumora.example/p/abc?x=1#top', 'abc'],
    ['HTTPS://LUMORA.EXAMPLE/P/AbC', 'abc'],
    ['abc/', 'abc'],
    ['abc#more', 'abc'],
    ['abc?x=1', 'abc'],
    ['abc#frag?x', 'abc'],
    // Only the piece right after "/p/" names the playlist, with one "/" allowed after it.
    ['p//abc//', ''],
    ['https://lumora.example/p/semeynyi-arhiv/?utm=1', 'semeynyi-arhiv'],
    ['https://lumora.example/p/skazki?from=share/pesenki', 'skazki'],
    ['https://lumora.example/p/skazki#share/pesenki', 'skazki'],
    ['lumora.example/p/abc/', 'abc'],
    ['/p/abc', 'abc'],
    ['https://lumora.example/p/skazki/extra', ''],
    ['https://lumora.example/p/abc//', ''],
    ['https://lumora.example/other/abc', ''],
    ['https://lumora.example/', ''],
    ['/', ''],
    ['///', ''],
    ['', ''],
    ['   ', ''],
    ['?x=1', ''],
    ['https://lumora.example/p/abc/?x=1', 'abc'],
    ['https://lumora.example/p/abc?next=/home#/top', 'abc'],
  ])('%p gives %p', (input, slug) => {
    expect(normalizeSlug(input)).toBe(slug);
  });
});
