// How long the start screen takes to its first frame in the web build, with a catalogue
// of 20 and of 2,000 playlists, and a blank Expo web app built by the same toolchain,
// measured side by side in one run. The catalogue comes from a small stand-in service so
// that only the app's own work is timed.
//
//   npm run bench:start            (builds the web app once into dist-bench/)
//   BENCH_RUNS=9 npm run bench:start

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { launch } from '../e2e/harness';
import { BLANK_SRC, expoExport, ROOT, writeBlankApp } from './blankApp';

const PORT = Number(process.env.BENCH_PORT || 18511);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const WEB_ROOT = path.join(ROOT, 'dist-bench');
const BLANK_ROOT = path.join(ROOT, 'dist-bench-blank');
const RUNS = Number(process.env.BENCH_RUNS || 7);
const SIZES = [20, 2000];

function catalogue(n: number): string {
  const playlists = Array.from({ length: n }, (_, i) => ({
    slug: `bench-${i}`,
    title: `Плейлист номер ${i}`,
    description: i % 3 === 0 ? 'Описание плейлиста для проверки скорости' : '',
    items: 10 + (i % 40),
    ageMin: 3,
    ageMax: i % 2 ? 7 : 0,
    views: i * 13,
  }));
  return JSON.stringify({ playlists });
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function buildBlank(): void {
  writeBlankApp();
  expoExport(BLANK_SRC, 'web', BLANK_ROOT);
}

/**
 * Runs in the page before its own scripts: stamps the first frame in which a card is in
 * the document and hands the time to the driver, so the driver neither polls the page
 * (its own selector polling would run on the page's main thread and slow what it times)
 * nor adds its wait to the figure. A string, since the runner's transpiler would wrap a
 * function's inner names in helpers the page lacks.
 */
const FIRST_CARD_STAMP = `(() => {
  const look = () => {
    if (document.querySelector('[data-testid^="card-"]')) window.__benchFirstCard(performance.now());
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/** What is measured: the app with a catalogue of n playlists, or the blank app. */
type Variant = number | 'blank';

function serve(): Promise<http.Server> {
  const bodies = new Map(SIZES.map((n) => [n, catalogue(n)]));
  let current: Variant = SIZES[0];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', ORIGIN);
    if (url.pathname === '/bench/variant') {
      const v = url.searchParams.get('v');
      current = v === 'blank' ? 'blank' : Number(v);
      res.end('ok');
      return;
    }
    if (url.pathname === '/api/catalog.json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(typeof current === 'number' ? bodies.get(current) : '{}');
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{}');
      return;
    }
    const root = current === 'blank' ? BLANK_ROOT : WEB_ROOT;
    const rel = url.pathname.replace(/^\/lumora\/?/, '');
    let file = path.join(root, rel);
    if (!file.startsWith(root) || !rel || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(PORT, '127.0.0.1', () => resolve(server)));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    expoExport(ROOT, 'web', WEB_ROOT, [], { EXPO_PUBLIC_SERVICE_ORIGIN: ORIGIN });
  }
  if (process.env.BENCH_SKIP_BUILD !== '1' || !fs.existsSync(path.join(BLANK_ROOT, 'index.html')))
    buildBlank();
  const server = await serve();
  const variants: Variant[] = [...SIZES, 'blank'];
  const browser = await launch();
  const times = new Map<Variant, number[]>(variants.map((v) => [v, []]));
  try {
    // One warm-up each, then the variants alternate so drift on a shared machine hits all alike.
    for (let run = -1; run < RUNS; run++) {
      for (const n of variants) {
        await fetch(`${ORIGIN}/bench/variant?v=${n}`);
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        let stamped: (ms: number) => void = () => undefined;
        const firstCard = new Promise<number>((resolve) => {
          stamped = resolve;
        });
        await page.exposeFunction('__benchFirstCard', (ms: number) => stamped(ms));
        await page.addInitScript(FIRST_CARD_STAMP);
        await page.goto(`${ORIGIN}/lumora/`, { waitUntil: 'commit' });
        let timer: NodeJS.Timeout | undefined;
        const ms = await Promise.race([
          firstCard,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`no card within a minute (${n})`)), 60_000);
          }),
        ]).finally(() => clearTimeout(timer));
        if (run >= 0) times.get(n)!.push(ms);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const [small, large, blank] = variants.map((v) => median(times.get(v)!));
  console.log(
    `first frame of the start screen with its catalogue (median of ${RUNS} runs, ms since navigation):`,
  );
  for (const v of variants) {
    const list = times
      .get(v)!
      .map((t) => t.toFixed(0))
      .join(', ');
    const label = v === 'blank' ? 'blank Expo app' : `${v} playlists`;
    console.log(`  ${label.padStart(15)}: ${median(times.get(v)!).toFixed(0)} ms  [${list}]`);
  }
  console.log(`  ratio ${SIZES[1]} / ${SIZES[0]} playlists: ${(large / small).toFixed(2)}`);
  console.log(`  ratio ${SIZES[0]} playlists / blank app: ${(small / blank).toFixed(2)}`);
  console.log(`  ratio ${SIZES[1]} playlists / blank app: ${(large / blank).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
