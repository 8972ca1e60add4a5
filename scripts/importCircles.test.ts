/*
 * Holds the real app and the tools that examine it to account. The first suite walks the module
 * graph from index.ts on disk once per platform, so an import added anywhere reachable can fail
 * it. The second feeds small made-up inputs to the parser and the circle finder and reads no
 * files.
 */
import path from 'node:path';

import { appCircles, circles, importGraph, importsOf, type Platform } from './importCircles';

const ROOT = path.resolve(__dirname, '..');
const PLATFORMS: Platform[] = ['web', 'android'];

describe("the app's own modules", () => {
  it.each(PLATFORMS)('form no circle on %s, imports of types counted', (platform) => {
    expect(appCircles(platform, true)).toEqual([]);
  });

  // The composition root alone knows where the pieces loaded on first use come from; the
  // layers under the screens know no screen at all.
  it.each(PLATFORMS)('keep the screens above everything but the composition root on %s', (platform) => {
    const graph = importGraph(path.join(ROOT, 'index.ts'), platform, true);
    const root = new Set([
      'src/shell/main.tsx',
      'src/shell/screens.tsx',
      'src/shell/screens.web.tsx',
      'src/shell/later.ts',
    ]);
    const wrong: string[] = [];
    // Screens may import one another and root files may import screens, so both are skipped as
    // importers; the imports of the remaining modules are checked.
    for (const [file, needs] of graph) {
      const from = path.relative(ROOT, file);
      if (from.startsWith('src/screens/') || root.has(from)) continue;
      for (const to of needs.map((n) => path.relative(ROOT, n))) {
        if (to.startsWith('src/screens/') || to === 'src/shell/later.ts') wrong.push(`${from} → ${to}`);
      }
    }
    const later = [...graph].filter(([, needs]) => needs.some((n) => n.endsWith('src/shell/later.ts')));
    expect(wrong).toEqual([]);
    expect(later.map(([f]) => path.relative(ROOT, f))).toEqual(
      platform === 'web' ? ['src/shell/screens.web.tsx'] : [],
    );
  });
});

describe('reading imports', () => {
  const source = `
    import a from './a';
    import type { B } from './b';
    import { type C } from './c';
    import { type D, d } from './d';
    export { e } from './e';
    export type { F } from './f';
    import './g';
    const h = require('./h');
    const i = () => import('./i');
    type J = typeof import('./j');
  `;

  it('tells what a module needs at run time from what it needs for its types', () => {
    const named = (types: boolean) => importsOf('x.ts', source, types).map((n) => n.specifier);
    // './c' is missing because its one specifier is type-only, while './d' stays because one of
    // its two names is a value.
    expect(named(false)).toEqual(['./a', './d', './e', './g', './h', './i']);
    expect(named(true)).toEqual(['./a', './b', './c', './d', './e', './f', './g', './h', './i', './j']);
  });

  it('finds each circle once, and a module that needs itself', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'a']],
      ['c', ['c']],
      ['d', ['a']],
    ]);
    // From a the walk goes to b, then c, which closes first and is kept for its edge to itself.
    // The edge from b back to a then joins those two. d reaches a but nothing leads back to d, so
    // it is left out.
    expect(circles(graph)).toEqual([['c'], ['a', 'b']]);
  });
});
