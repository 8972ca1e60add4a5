// `npm run bench:timelimit`: how long after its daily limit is used up a device is stopped,
// measured on the real clock as a phone in the player sees it.
//
// Devices signed in to one parent, each with a limit of BENCH_LIMIT_MINUTES (1), poll
// every 10 s as the app does (their phases spread over the interval) with a playlist.
// Each device reckons its own time in the player by the service's rule (the gap since
// its previous poll in whole seconds, at most 15 s, nothing while stopped); its limit is used up at the
// moment that reckoning reaches the limit, and it is stopped when the first answer with
// `blocked: true` comes in. The delay between the two is printed per setting: one
// SQLite process, and two instances on one PostgreSQL database with each device's polls
// sent to them in turn, as a balancer spreads them. The service writes its counts with
// its usual flush (every 2 s); nothing is sped up.
//
// PostgreSQL is a throw-away cluster of the bench's own unless BENCH_DATABASE_URL names a
// server. Loopback only; it ends by itself. Settings: BENCH_DEVICES (20),
// BENCH_LIMIT_MINUTES (1), BENCH_DATABASE_URL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { fetch } from 'undici';

import { buildServer } from '../app';
import { clusterCommand, freshDatabase, setting, startCluster } from './benchKit';
import { MAX_CREDIT_SEC } from '../model/playTime';

const DEVICES = setting('BENCH_DEVICES', 20, 500);
const LIMIT_MINUTES = setting('BENCH_LIMIT_MINUTES', 1, 10);
const POLL_MS = 10_000;
const ROOMY = { max: Number.MAX_SAFE_INTEGER, windowMs: 24 * 3600_000 };
const DEADLINE_MS = (LIMIT_MINUTES * 60_000 + 60_000) * 2 + 120_000;

async function form(base: string, p: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

const poll = (base: string, uid: string, token: string) =>
  form(base, '/api/device/ping', { uid, platform: 'android', version: '1.11.0', slug: 'skazki' }, token);

/**
 * One device in the player until it is stopped, from its poll at `lastAt` on, next at
 * `firstAt`: the seconds from its limit used up to its stop.
 */
async function device(bases: string[], uid: string, token: string, lastAt: number, firstAt: number) {
  const limitSec = LIMIT_MINUTES * 60;
  let turn = 0;
  let last = lastAt;
  let next = firstAt;
  let watched = 0;
  let usedUpAt = Infinity;
  for (;;) {
    await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    const sent = Date.now();
    // In whole seconds, as the service counts.
    const gap = Math.min(Math.floor(sent / 1000) - Math.floor(last / 1000), MAX_CREDIT_SEC);
    // Its own reckoning: the moment within this gap at which the limit ran out.
    if (watched < limitSec && watched + gap >= limitSec) usedUpAt = last + (limitSec - watched) * 1000;
    watched += gap;
    last = sent;
    next = sent + POLL_MS;
    const answer = await poll(bases[turn++ % bases.length], uid, token);
    // Stopped short of its own reckoning (by the rounding of seconds): a delay below zero.
    if (answer.blocked === true)
      return (Date.now() - Math.min(usedUpAt, sent + (limitSec - watched) * 1000)) / 1000;
    if (watched > limitSec + 120) throw new Error(`${uid} was not stopped two minutes after its limit`);
  }
}

async function run(name: string, apps: FastifyInstance[]): Promise<void> {
  const bases = apps.map((app) => `http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
  const signUp = await form(bases[0], '/api/auth/register', {
    email: 'bench@lumora.example',
    password: 'bench-password-1',
    device: 'Android',
    name: 'Bench',
    adult: '1',
  });
  const token = String(signUp.token);
  const uids = Array.from({ length: DEVICES }, (_, i) => `abenchlimit${String(i).padStart(4, '0')}`);
  const setUp = new Map<string, number>();
  for (const uid of uids) {
    await poll(bases[0], uid, token);
    setUp.set(uid, Date.now());
  }
  const list = (await (
    await fetch(`${bases[0]}/api/devices?limit=200`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as { devices: { id: number; uid: string }[] };
  for (const d of list.devices) {
    await form(
      bases[0],
      '/api/devices/limit',
      { device_id: String(d.id), minutes: String(LIMIT_MINUTES), tz: 'UTC' },
      token,
    );
  }
  // Each device's first poll 5 to 15 s after its setup poll, spread evenly: the limit runs
  // out at a moment spread over the poll interval, as it does for children who start at any
  // time.
  const delays = await Promise.all(
    uids.map((uid, i) => {
      const at = setUp.get(uid)!;
      return device(bases, uid, token, at, at + 5_000 + Math.floor((i * POLL_MS) / DEVICES));
    }),
  );
  delays.sort((a, b) => a - b);
  const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))];
  process.stdout.write(
    `${name.padEnd(34)}${DEVICES} devices · stopped after the limit: ` +
      `min ${at(0).toFixed(1)} s, median ${at(0.5).toFixed(1)} s, p90 ${at(0.9).toFixed(1)} s, max ${at(1).toFixed(1)} s\n`,
  );
}

async function main(): Promise<void> {
  const killer = setTimeout(() => {
    process.stderr.write('bench:timelimit: out of time\n');
    process.exit(1);
  }, DEADLINE_MS);
  killer.unref();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-limit-'));
  let clusterDir = '';
  let base = (process.env.BENCH_DATABASE_URL ?? '').trim();
  const apps: FastifyInstance[] = [];
  const start = async (options: Parameters<typeof buildServer>[0]) => {
    const app = await buildServer({
      seedDemo: false,
      secret: Buffer.alloc(32, 9),
      limits: { anonymousDevicesPerAddress: ROOMY, newDevicesPerAccount: ROOMY },
      ...options,
    });
    apps.push(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    return app;
  };
  try {
    process.stdout.write(
      `bench:timelimit · ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} · a limit of ` +
        `${LIMIT_MINUTES} min, polls every ${POLL_MS / 1000} s\n\n`,
    );
    await run('SQLite, 1 process', [await start({ dbPath: path.join(dir, 'bench.db') })]);
    if (!base) ({ dir: clusterDir, url: base } = await startCluster());
    const url = await freshDatabase(base, 'bench_limit');
    const unused = path.join(dir, 'unused', 'x.db');
    const first = await start({ dbPath: unused, databaseUrl: url });
    await run('PostgreSQL, 2 instances in turn', [first, await start({ dbPath: unused, databaseUrl: url })]);
  } finally {
    for (const app of apps) await app.close();
    if (clusterDir) await clusterCommand('stop', clusterDir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`bench:timelimit failed: ${(err as Error).stack ?? String(err)}\n`);
    process.exit(1);
  },
);
