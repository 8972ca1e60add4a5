// How long the start screen takes to its first frame in the web build, with a catalogue
// of 20 and of 2,000 playlists, measured side by side in one run. The catalogue comes
// from a small stand-in service so that only the app's own work is timed.
//
//   npm run bench:start            (builds the web app once into dist-bench/)
//   BENCH_RUNS=9 npm run bench:start

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { launch } from '../e2e/harness';

const PORT = Number(process.env.BENCH_PORT || 18511);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const ROOT = path.resolve(__dirname, '..');
const WEB_ROOT = path.join(ROOT, 'dist-bench');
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

function serve(): Promise<http.Server> {
  const bodies = new Map(SIZES.map((n) => [n, catalogue(n)]));
  let current = SIZES[0];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', ORIGIN);
    if (url.pathname === '/bench/size') {
      current = Number(url.searchParams.get('n'));
      res.end('ok');
      return;
    }
    if (url.pathname === '/api/catalog.json') {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(bodies.get(current));
      return;
    }
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{}');
      return;
    }
    let rel = url.pathname.replace(/^\/lumora\/?/, '');
    let file = path.join(WEB_ROOT, rel);
    if (!file.startsWith(WEB_ROOT) || !rel || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      rel = 'index.html';
      file = path.join(WEB_ROOT, rel);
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
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', WEB_ROOT], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_PUBLIC_SERVICE_ORIGIN: ORIGIN, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    });
  }
  const server = await serve();
  const browser = await launch();
  const times = new Map<number, number[]>(SIZES.map((n) => [n, []]));
  try {
    // One warm-up each, then the sizes alternate so drift on a shared machine hits both alike.
    for (let run = -1; run < RUNS; run++) {
      for (const n of SIZES) {
        await fetch(`${ORIGIN}/bench/size?n=${n}`);
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        const page = await context.newPage();
        await page.goto(`${ORIGIN}/lumora/`, { waitUntil: 'commit' });
        // The first frame of the start screen with its catalogue: the first card is drawn.
        await page.locator('[data-testid^="card-"]').first().waitFor({ timeout: 60_000 });
        const ms = await page.evaluate(() => performance.now());
        if (run >= 0) times.get(n)!.push(ms);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  const [small, large] = SIZES.map((n) => median(times.get(n)!));
  console.log(`start screen, first frame with its catalogue (median of ${RUNS} runs, ms since navigation):`);
  for (const n of SIZES) {
    const list = times
      .get(n)!
      .map((t) => t.toFixed(0))
      .join(', ');
    console.log(`  ${String(n).padStart(5)} playlists: ${median(times.get(n)!).toFixed(0)} ms  [${list}]`);
  }
  console.log(`  ratio ${SIZES[1]} / ${SIZES[0]}: ${(large / small).toFixed(2)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
