/*
 * Pins the fallback rules of the JSON member readers, mostly as tables of a raw value and the
 * result it must give. Two kinds of reader are told apart: lenient ones turn a wrong type into the
 * default or drop it, while strict ones return null so that a caller can refuse the answer. The
 * last groups check reading own members and the two failure messages of parseObject.
 */
import {
  asObject,
  intOf,
  isFalse,
  isTrue,
  listOf,
  member,
  objectOrEmpty,
  objectsOf,
  parseObject,
  strictIntOf,
  textOf,
  textsOf,
  NOT_JSON,
  NOT_OBJECT,
} from './json';

describe('text form', () => {
  it.each<[string, unknown, string]>([
    ['a string as it is', 'abc', 'abc'],
    ['an empty string stays empty', '', ''],
    ['an integer', 42, '42'],
    ['a negative fraction', -1.5, '-1.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['absent', undefined, 'DEFAULT'],
    ['null', null, 'DEFAULT'],
    ['an object as its JSON text', { a: [1, 'b'] }, '{"a":[1,"b"]}'],
    ['an array as its JSON text', [1, null], '[1,null]'],
  ])('%s', (_, value, expected) => {
    expect(textOf(value, 'DEFAULT')).toBe(expected);
  });

  it('defaults to the empty text', () => {
    expect(textOf(undefined)).toBe('');
  });

  it('survives values no JSON answer holds', () => {
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes JSON.stringify throw, and textOf has to turn that into the default.
    cyclic.self = cyclic;
    expect(textOf(cyclic, 'd')).toBe('d');
    expect(textOf(Symbol('s'), 'd')).toBe('d');
    // A bigint has a case of its own in textOf, so it gives its digits and not the default.
    expect(textOf(10n, 'd')).toBe('10');
  });
});

describe('flags', () => {
  // The two readers are not opposites: 'true', 1, 0, null and undefined are neither true nor
  // false, so swapping isFalse(x) for !isTrue(x) would change what an absent flag means.
  it.each<[unknown, boolean, boolean]>([
    [true, true, false],
    [false, false, true],
    ['true', false, false],
    [1, false, false],
    [0, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%p: isTrue %p, isFalse %p', (value, t, f) => {
    expect(isTrue(value)).toBe(t);
    expect(isFalse(value)).toBe(f);
  });
});

describe('integers', () => {
  // The default is 7 and not the readers' own 0, so a fallback shows in the result. '12' gives 7
  // leniently but null strictly; absent and null give 7 in both.
  it.each<[unknown, number, number | null]>([
    [12, 12, 12],
    [-3, -3, -3],
    [undefined, 7, 7],
    [null, 7, 7],
    ['12', 7, null],
    [1.5, 7, null],
    [true, 7, null],
  ])('%p: lenient %p, strict %p', (value, lenient, strict) => {
    expect(intOf(value, 7)).toBe(lenient);
    expect(strictIntOf(value, 7)).toBe(strict);
  });
});

describe('lists and objects', () => {
  it.each<[string, unknown, unknown]>([
    ['an array', [1, 'a'], [1, 'a']],
    ['absent', undefined, []],
    ['null', null, []],
    ['an object', { 0: 'a' }, null],
    ['a string', 'abc', null],
  ])('listOf: %s', (_, value, expected) => {
    expect(listOf(value)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['objects only', [{ a: 1 }, {}], [{ a: 1 }, {}]],
    ['absent', undefined, []],
    ['one element that is not an object', [{}, 1], null],
    ['an array element', [[]], null],
    ['a null element', [null], null],
  ])('objectsOf: %s', (_, value, expected) => {
    // One bad element refuses the whole list: [{}, 1] gives null, not the list [{}].
    expect(objectsOf(value)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    ['an object', { t: 1 }, { t: 1 }],
    ['absent', undefined, {}],
    ['null', null, {}],
    ['an array', [], null],
    ['a string', 's', null],
  ])('objectOrEmpty: %s', (_, value, expected) => {
    expect(objectOrEmpty(value)).toEqual(expected);
  });

  // typeof says 'object' for an array and for null alike, so asObject needs a separate check for
  // each.
  it('asObject refuses arrays and null', () => {
    expect(asObject([])).toBeNull();
    expect(asObject(null)).toBeNull();
    expect(asObject({})).toEqual({});
  });

  it('textsOf takes text forms and drops empty ones', () => {
    // null becomes the empty text and is dropped along with ''. false stays, because the filter
    // looks at the text 'false' and not at the value.
    expect(textsOf(['a', '', null, 3, false, { x: 1 }])).toEqual(['a', '3', 'false', '{"x":1}']);
    expect(textsOf('a')).toEqual([]);
  });
});

describe('members', () => {
  it('reads only the answer’s own members, never inherited ones', () => {
    // JSON.parse makes "__proto__" an ordinary own member, where an object literal in code would
    // set the prototype. That is why x must not be reachable through it.
    const body = parseObject('{"a":1,"__proto__":{"x":2}}');
    expect(body.ok).toBe(true);
    // Narrows the union for the compiler; a failed parse has already failed the test above.
    if (!body.ok) return;
    expect(member(body.value, 'a')).toBe(1);
    expect(member(body.value, '__proto__')).toEqual({ x: 2 });
    expect(member(body.value, 'x')).toBeUndefined();
    expect(member(body.value, 'constructor')).toBeUndefined();
    expect(member(body.value, 'toString')).toBeUndefined();
  });

  it('a member of something that is not an object is absent', () => {
    expect(member(null, 'a')).toBeUndefined();
    // The array does own '0' and the string does own 'length', but asObject turns both away before
    // ownership is looked at.
    expect(member(['a'], '0')).toBeUndefined();
    expect(member('abc', 'length')).toBeUndefined();
  });
});

describe('parseObject', () => {
  it.each<[string, unknown]>([
    ['{"ok":true}', { ok: true, value: { ok: true } }],
    ['  {}  ', { ok: true, value: {} }],
    ['[]', { ok: false, message: NOT_OBJECT }],
    ['null', { ok: false, message: NOT_OBJECT }],
    ['42', { ok: false, message: NOT_OBJECT }],
    ['', { ok: false, message: NOT_JSON }],
    ['{"a":', { ok: false, message: NOT_JSON }],
    ["{'a':1}", { ok: false, message: NOT_JSON }],
  ])('%p', (text, expected) => {
    // The message depends on the stage that fails: '' breaks JSON.parse and gives NOT_JSON, while
    // 'null' parses and is then refused as NOT_OBJECT.
    expect(parseObject(text)).toEqual(expected);
  });
});
