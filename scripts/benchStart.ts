// How long the start screen takes to its first frame in the web build, with a catalogue
// of 20 and of 2,000 playlists, and a blank Expo web app built by the same toolchain,
// measured side by side in one run; how many bytes each page takes over the wire before
// that frame; how long the parent's door takes to open the first time and a later time,
// side by side in the same pages; and what the page's first scripts hold, module by module. The web builds
// are served as the service serves them (compressed copies made at build time, the same
// compression of answers); the catalogue comes from a small stand-in route so that only
// the app's own work is timed.
//
//   npm run bench:start            (builds the web apps once into dist-bench*/)
//   BENCH_RUNS=31 npm run bench:start

import fs from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Request } from 'playwright-core';
import type { RawSourceMap } from 'source-map';

import { launch } from '../e2e/harness';
import { registerCompression } from '../server/http/compression';
import { registerWebApp } from '../server/webApp';
import { BLANK_SRC, expoExport, ROOT, writeBlankApp } from './blankApp';
import { bytesBySource, packageOf, shortSource } from './bundleModules';
import { precompress } from './precompress';

const PORT = Number(process.env.BENCH_PORT || 18511);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const BLANK_ORIGIN = `http://127.0.0.1:${PORT + 1}`;
const WEB_ROOT = path.join(ROOT, 'dist-bench');
const BLANK_ROOT = path.join(ROOT, 'dist-bench-blank');
// Pairs enough that one slow run on a shared machine moves the median little.
const RUNS = Number(process.env.BENCH_RUNS || 21);
const SIZES = [20, 2000];
// Each takes a few seconds (a parent's pauses are waited out), so fewer.
const DOOR_RUNS = Number(process.env.BENCH_DOOR_RUNS || 11);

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

/**
 * Runs in the page before its own scripts: stamps the end of the first frame in which a
 * card is in the document (a message posted from that frame's animation callback is
 * handled once the frame has been drawn) and hands the time to the driver, so the driver
 * neither polls the page (its own selector polling would run on the page's main thread
 * and slow what it times) nor adds its wait to the figure. A string, since the runner's
 * transpiler would wrap a function's inner names in helpers the page lacks.
 */
const FIRST_CARD_STAMP = `(() => {
  const after = new MessageChannel();
  after.port1.onmessage = () => window.__benchFirstCard(performance.now());
  const look = () => {
    if (document.querySelector('[data-testid^="card-"]')) after.port2.postMessage(0);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

/**
 * Runs in the page before its own scripts: once armed, the next click stamps its time and
 * the end of the first frame in which the first-use PIN dialog of the parent's door is in
 * the document, and hands the difference to the driver (the same way as the first card).
 */
const DOOR_STAMP = `(() => {
  window.__benchArmDoor = () => { window.__benchDoorArmed = true; };
  document.addEventListener('click', () => {
    if (!window.__benchDoorArmed) return;
    window.__benchDoorArmed = false;
    const clicked = performance.now();
    const after = new MessageChannel();
    after.port1.onmessage = () => window.__benchDoorOpened(performance.now() - clicked);
    const look = () => {
      if (document.querySelector('input[placeholder="ещё раз"]')) after.port2.postMessage(0);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, true);
})();`;

/** How long after the start screen's first frame a parent's first tap comes, at the soonest. */
const FIRST_TAP_AFTER_MS = 1_000;

/** What is measured: the app with a catalogue of n playlists, or the blank app. */
type Variant = number | 'blank';

async function serve(): Promise<FastifyInstance[]> {
  const bodies = new Map(SIZES.map((n) => [n, catalogue(n)]));
  let current = SIZES[0];
  const app = Fastify();
  await registerCompression(app);
  app.get('/bench/variant', async (request) => {
    current = Number((request.query as { v?: string }).v);
    return 'ok';
  });
  app.get('/api/catalog.json', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(bodies.get(current)),
  );
  app.all('/api/*', async (_request, reply) => reply.code(404).send({}));
  await registerWebApp(app, WEB_ROOT);
  const blank = Fastify();
  await registerCompression(blank);
  await registerWebApp(blank, BLANK_ROOT);
  await app.listen({ port: PORT, host: '127.0.0.1' });
  await blank.listen({ port: PORT + 1, host: '127.0.0.1' });
  return [app, blank];
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function kib(n: number): string {
  return `${(n / 1024).toFixed(1).padStart(7)} KiB`;
}

/** The scripts index.html loads before the app's first frame, in order. */
function firstScripts(root: string): string[] {
  const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
  return [...html.matchAll(/<script src="\/lumora\/([^"]+)"/g)].map((m) => m[1]);
}

/** Each first script's size as built and as sent, and the modules it holds. */
function printFirstScripts(): void {
  console.log('the first scripts of the app’s page, and the modules they hold (minified bytes):');
  for (const rel of firstScripts(WEB_ROOT)) {
    const file = path.join(WEB_ROOT, rel);
    const code = fs.readFileSync(file, 'utf8');
    const br = fs.existsSync(file + '.br') ? fs.statSync(file + '.br').size : code.length;
    console.log(`  ${rel}: ${kib(code.length).trim()} (${kib(br).trim()} as brotli)`);
    if (!fs.existsSync(file + '.map')) continue;
    const map = JSON.parse(fs.readFileSync(file + '.map', 'utf8')) as RawSourceMap;
    const sizes = [...bytesBySource(code, map).entries()].sort((a, b) => b[1] - a[1]);
    const own = sizes.filter(([s]) => packageOf(s) === '(app)');
    console.log(`    the app's own modules (${own.length}):`);
    for (const [s, n] of own) console.log(`      ${kib(n)}  ${shortSource(s)}`);
    const byPackage = new Map<string, [number, number]>();
    for (const [s, n] of sizes) {
      const pkg = packageOf(s);
      if (pkg === '(app)') continue;
      const [b, c] = byPackage.get(pkg) ?? [0, 0];
      byPackage.set(pkg, [b + n, c + 1]);
    }
    console.log('    packages (every module of each listed by itself in BENCH_MODULES=1):');
    for (const [pkg, [n, count]] of [...byPackage.entries()].sort((a, b) => b[1][0] - a[1][0])) {
      console.log(`      ${kib(n)}  ${pkg} (${count} module${count === 1 ? '' : 's'})`);
      if (process.env.BENCH_MODULES === '1') {
        for (const [s, m] of sizes.filter(([x]) => packageOf(x) === pkg))
          console.log(`          ${kib(m)}  ${shortSource(s)}`);
      }
    }
  }
}

/** A promise with a time limit, for a stamp that may never come. */
function within<T>(pending: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    pending,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what}: nothing within a minute`)), 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
}

interface DoorTimes {
  /** The first opening, tapped a parent's moment after the first frame. */
  first: number[];
  /** The opening after that one was cancelled, in the same page. */
  later: number[];
  /** The first opening, tapped as soon as the first card is there. */
  atOnce: number[];
}

/**
 * The parent's door ("Родителям" up to the first frame of its first-use dialog): the first
 * opening of a fresh page and a later one in the same page, in turns, so drift on a shared
 * machine hits both alike; and, in a page of its own, a first tap that comes at once.
 */
async function doorOpenings(browser: Browser, runs: number): Promise<DoorTimes> {
  const times: DoorTimes = { first: [], later: [], atOnce: [] };
  await fetch(`${ORIGIN}/bench/variant?v=${SIZES[0]}`);
  for (let run = -1; run < runs; run++) {
    for (const atOnce of [false, true]) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const page = await context.newPage();
      let opened: (ms: number) => void = () => undefined;
      await page.exposeFunction('__benchDoorOpened', (ms: number) => opened(ms));
      await page.addInitScript(DOOR_STAMP);
      const open = async (): Promise<number> => {
        const stamp = new Promise<number>((resolve) => {
          opened = resolve;
        });
        await page.evaluate(() => (window as unknown as { __benchArmDoor: () => void }).__benchArmDoor());
        await page.getByRole('button', { name: 'Родителям', exact: true }).click();
        return within(stamp, 'the door');
      };
      await page.goto(`${ORIGIN}/lumora/`, { waitUntil: 'commit' });
      await page.locator('[data-testid^="card-"]').first().waitFor({ timeout: 60_000 });
      if (!atOnce) await page.waitForTimeout(FIRST_TAP_AFTER_MS);
      const first = await open();
      if (run >= 0) (atOnce ? times.atOnce : times.first).push(first);
      if (!atOnce) {
        await page.getByRole('button', { name: 'Отмена', exact: true }).click();
        await page.locator('input[placeholder="ещё раз"]').waitFor({ state: 'detached' });
        await page.waitForTimeout(FIRST_TAP_AFTER_MS);
        const later = await open();
        if (run >= 0) times.later.push(later);
      }
      await context.close();
    }
  }
  return times;
}

function printDoor(times: DoorTimes, runs: number): void {
  const list = (v: number[]) => v.map((t) => t.toFixed(0)).join(', ');
  const [first, later, atOnce] = [times.first, times.later, times.atOnce].map(median);
  const goal = Math.max(2 * later, later + 150);
  console.log(
    `the parent's door, "Родителям" to the first frame of its dialog (median of ${runs} runs, ms):`,
  );
  console.log(
    `  first opening (tapped ${FIRST_TAP_AFTER_MS} ms after the first frame): ${first.toFixed(0)} ms  [${list(times.first)}]`,
  );
  console.log(
    `  a later opening in the same page:                ${later.toFixed(0)} ms  [${list(times.later)}]`,
  );
  console.log(`  ratio first / later: ${(first / later).toFixed(2)}`);
  console.log(
    `  goal: first within max(2 × later, later + 150 ms) = ${goal.toFixed(0)} ms: ${first <= goal ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  first opening tapped as soon as the first card is drawn: ${atOnce.toFixed(0)} ms  [${list(times.atOnce)}]`,
  );
}

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !fs.existsSync(path.join(WEB_ROOT, 'index.html'))) {
    expoExport(ROOT, 'web', WEB_ROOT, ['--source-maps'], { EXPO_PUBLIC_SERVICE_ORIGIN: ORIGIN });
    await precompress(WEB_ROOT);
  }
  if (process.env.BENCH_SKIP_BUILD !== '1' || !fs.existsSync(path.join(BLANK_ROOT, 'index.html'))) {
    writeBlankApp();
    expoExport(BLANK_SRC, 'web', BLANK_ROOT);
    await precompress(BLANK_ROOT);
  }
  const servers = await serve();
  const variants: Variant[] = [...SIZES, 'blank'];
  const browser = await launch();
  const times = new Map<Variant, number[]>(variants.map((v) => [v, []]));
  const bytes = new Map<Variant, number[]>(variants.map((v) => [v, []]));
  let door: DoorTimes | undefined;
  try {
    // One warm-up each, then the variants alternate so drift on a shared machine hits all alike.
    for (let run = -1; run < RUNS; run++) {
      for (const n of variants) {
        if (n !== 'blank') await fetch(`${ORIGIN}/bench/variant?v=${n}`);
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        const finished: Request[] = [];
        let before: Request[] | undefined;
        page.on('requestfinished', (r) => finished.push(r));
        let stamped: (ms: number) => void = () => undefined;
        const firstCard = new Promise<number>((resolve) => {
          stamped = resolve;
        });
        await page.exposeFunction('__benchFirstCard', (ms: number) => {
          before = [...finished];
          stamped(ms);
        });
        await page.addInitScript(FIRST_CARD_STAMP);
        await page.goto(`${n === 'blank' ? BLANK_ORIGIN : ORIGIN}/lumora/`, { waitUntil: 'commit' });
        let timer: NodeJS.Timeout | undefined;
        const ms = await Promise.race([
          firstCard,
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new Error(`no card within a minute (${n})`)), 60_000);
          }),
        ]).finally(() => clearTimeout(timer));
        if (run >= 0) {
          times.get(n)!.push(ms);
          const sizes = await Promise.all((before ?? []).map((r) => r.sizes()));
          bytes.get(n)!.push(sizes.reduce((a, s) => a + s.responseHeadersSize + s.responseBodySize, 0));
        }
        await context.close();
      }
    }
    door = await doorOpenings(browser, DOOR_RUNS);
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
  const [small, large, blank] = variants.map((v) => median(times.get(v)!));
  console.log(
    `first frame of the start screen with its catalogue (median of ${RUNS} runs, ms since navigation to the end of the frame):`,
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
  console.log('bytes over the wire before that frame (headers and bodies as sent, median):');
  for (const v of variants) {
    const label = v === 'blank' ? 'blank Expo app' : `${v} playlists`;
    console.log(`  ${label.padStart(15)}: ${median(bytes.get(v)!).toLocaleString('en')} B`);
  }
  if (door) printDoor(door, DOOR_RUNS);
  printFirstScripts();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
