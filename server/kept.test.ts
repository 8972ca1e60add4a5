// The record of what was written: an answer read while a write of what it depends on
// went by is never kept, and a notice says its keys or, when it cannot, everything.
import { Changes, EVERYTHING, Kept, NOTICE_MAX, noticeKeys, noticeText } from './kept';

describe('an answer made while writes went by', () => {
  let changes: Changes;
  let kept: Kept<string>;
  beforeEach(() => {
    changes = new Changes();
    kept = new Kept(changes, 100);
  });

  it.each<[string, (c: Changes) => void, boolean]>([
    ['nothing written', () => {}, true],
    ['a write of another key', (c) => c.drop(['d:2']), true],
    ['a write of one of its keys', (c) => c.drop(['a:9', 'd:1']), false],
    ['a write that named nothing', (c) => c.dropAll(), false],
    [
      'more writes than are remembered, none of its keys',
      (c) => {
        for (let i = 0; i < 2_000; i++) c.drop([`d:${100 + i}`]);
      },
      false,
    ],
  ])('is kept after %s: %s', (_what, write, keptAfter) => {
    const since = changes.since();
    write(changes);
    kept.keep('x', 'answer', ['d:1', 'u:x'], since);
    expect(kept.get('x')).toBe(keptAfter ? 'answer' : undefined);
  });

  it('goes with a later write of any of its keys, and only that one', () => {
    kept.keep('x', 'x', ['d:1', 'a:7'], changes.since());
    kept.keep('y', 'y', ['d:2', 'a:7'], changes.since());
    kept.keep('z', 'z', ['d:3'], changes.since());
    changes.drop(['a:7']);
    expect([kept.get('x'), kept.get('y'), kept.get('z')]).toEqual([undefined, undefined, 'z']);
    // Its keys went with it: a new answer under the same id depends on its own keys only.
    kept.keep('x', 'x2', ['d:1'], changes.since());
    changes.drop(['d:2']);
    expect(kept.get('x')).toBe('x2');
  });

  it('is neither kept nor told while the instance cannot prove it hears the others', () => {
    let hears = true;
    changes.hears = () => hears;
    kept.keep('x', 'x', ['d:1'], changes.since());
    hears = false;
    expect(kept.get('x')).toBeUndefined();
    kept.keep('y', 'y', ['d:2'], changes.since());
    hears = true;
    expect(kept.get('y')).toBeUndefined();
  });
});

describe('a notice', () => {
  it.each<[string, string[], string]>([
    ['names its keys', ['d:1', 'a:22', 'p:skazki', 'u:aAbc_-9'], 'd:1,a:22,p:skazki,u:aAbc_-9'],
    ['says everything for too many', Array.from({ length: 2_000 }, (_, i) => `d:${i}`), EVERYTHING],
    ['says everything for a key it could misread', ['d:1', 'p:a b */'], EVERYTHING],
    ['names nothing for no keys', [], ''],
  ])('%s', (_what, keys, text) => {
    expect(noticeText(keys)).toBe(text);
    expect(noticeText(keys).length).toBeLessThanOrEqual(NOTICE_MAX);
  });

  it.each<[string, string[] | undefined]>([
    ['d:1,a:22', ['d:1', 'a:22']],
    [EVERYTHING, undefined],
    // An instance of an older build announces every write without keys.
    ['', undefined],
    ['d:1,,a:2', undefined],
  ])('%j is read as %j', (text, keys) => {
    expect(noticeKeys(text)).toEqual(keys);
  });
});
