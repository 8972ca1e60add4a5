// `npm run bench:limits`: what the request limits cost, and whether made-up devices
// from one address slow anybody else, on SQLite and on PostgreSQL, in one run.
//
// - Flood: 2,000 known devices of other addresses poll steadily at a fixed rate; in
//   turns, one address that has spent its allowance of new devices adds polls of
//   made-up devices at BENCH_FLOOD_RATE (3,000/s), and, for comparison, other addresses
//   add as many steady polls of known devices instead. The steady polls' p50 and p99 are
//   counted from each poll's scheduled send, in quiet, flooded and compared turns taken
//   in rotation, side by side; the target is a flooded p99 within 3× the quiet one or
//   10 ms more. Also: the flood's own latency, and the device rows it made (none).
// - Sign-in: wrong and right passwords, one at a time, p50 on each engine; and each
//   statement a sign-in sends to the limits' store, timed alone, in memory and in the
//   database, with how many of them one sign-in sends.
// - The counters' table on PostgreSQL, read before and after the steady polls: a poll
//   never reads or writes it.
//
// The service runs in a process of its own (LUMORA_TRUST_PROXY for loopback, so that
// the bench names its senders' addresses); the load comes from client processes;
// PostgreSQL is a throw-away cluster of the bench's own unless BENCH_DATABASE_URL
// names a server. Loopback only, bounded in time; it ends by itself. Settings:
// BENCH_DEVICES, BENCH_STEADY_RATE (1,000), BENCH_FLOOD_RATE (3,000), BENCH_TURN_SECONDS
// (4), BENCH_TURNS (3 of each), BENCH_SIGNINS (40), BENCH_DATABASE_URL.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { sql } from 'kysely';
import pg from 'pg';
import { Pool } from 'undici';

import {
  clusterCommand,
  endAll,
  forkRole,
  freshDatabase,
  mergedLatencies,
  openLoop,
  quantile,
  reply,
  runRole,
  serveForBench,
  setting,
  startCluster,
} from './benchKit';
import { openDb } from '../db';
import { MemoryLimitStore, SharedLimitStore, type LimitStore } from '../security/limitStore';

const DEVICES = setting('BENCH_DEVICES', 2000, 50_000);
const STEADY_RATE = setting('BENCH_STEADY_RATE', 1000, 10_000);
const FLOOD_RATE = setting('BENCH_FLOOD_RATE', 3000, 20_000);
const TURN_SECONDS = setting('BENCH_TURN_SECONDS', 4, 60);
const TURNS = setting('BENCH_TURNS', 3, 20);
const SIGNINS = setting('BENCH_SIGNINS', 40, 1000);
const HOST = '127.0.0.1';
const DEADLINE_MS = 10 * 60_000;
/** The address that floods: it spends its allowance of new devices first. */
const FLOODER = '203.0.113.7';
const EMAIL = 'bench@lumora.example';
const PASSWORD = 'bench-password-1';

// ---- the service ----

async function instance(kind: string, location: string): Promise<void> {
  const { buildServer } = await import('../app');
  const { DEFAULT_LIMITS } = await import('../context');
  const app = await buildServer({
    dbPath: kind === 'sqlite' ? location : path.join(os.tmpdir(), 'lumora-bench-unused', 'x.db'),
    databaseUrl: kind === 'postgres' ? location : undefined,
    secret: Buffer.alloc(32, 7),
    trustProxy: 'loopback',
    limits: {
      // The service's own limits, but for sign-in: the bench signs in far more often than people.
      loginPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
      loginPerAccount: { ...DEFAULT_LIMITS.loginPerAccount, free: Number.MAX_SAFE_INTEGER },
    },
    // The bench's client processes are one address to the service.
    connections: { maxPerAddress: 0 },
  });
  await serveForBench(app, HOST);
}

// ---- a client: polls at a fixed rate ----

interface Job {
  port: number;
  /** Known devices, made-up ones of the flooder, or as many known devices of other addresses instead. */
  kind: 'steady' | 'flood' | 'control';
  /** Polls per second of this client. */
  rate: number;
  seconds: number;
  /** Which devices are this client's: its number and the count of clients of its kind. */
  first: number;
  stride: number;
}

interface Outcome {
  errors: number;
  latencies: Float64Array;
}

let made = 0;

function poll(job: Job, i: number) {
  const flood = job.kind === 'flood';
  // The control's devices are known devices too, numbered after the steady ones.
  const device = ((job.first + i * job.stride) % DEVICES) + (job.kind === 'control' ? DEVICES : 0);
  const uid = flood
    ? `aflood${process.pid.toString(36)}x${(made++).toString(36)}`
    : `abench${device.toString(36).padStart(8, '0')}`;
  return {
    path: '/api/device/ping',
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      // Each known device behind one of two hundred home addresses.
      'x-forwarded-for': flood ? FLOODER : `10.9.${device % 200}.1`,
    },
    body: `uid=${uid}&platform=android&version=1.11.0&slug=`,
  };
}

async function runJob(job: Job): Promise<Outcome> {
  const pool = new Pool(`http://${HOST}:${job.port}`, {
    connections: 64,
    headersTimeout: 10_000,
    bodyTimeout: 10_000,
  });
  const latencies: number[] = [];
  let errors = 0;
  const one = async (i: number, since: number) => {
    try {
      const res = await pool.request(poll(job, i));
      await res.body.text();
      if (res.statusCode !== 200) errors++;
    } catch {
      errors++;
    }
    latencies.push(performance.now() - since);
  };
  await openLoop(job.rate, job.seconds, one);
  await pool.close();
  return { errors, latencies: Float64Array.from(latencies) };
}

// ---- the coordinator ----

const start = (args: string[]) => forkRole(__filename, args);

interface Figures {
  p50: number;
  p99: number;
  polls: number;
  errors: number;
}

function figures(outcomes: Outcome[]): Figures {
  const all = mergedLatencies(outcomes.map((o) => o.latencies));
  const n = all.length;
  const q = (p: number) => quantile(all, p);
  return { p50: q(0.5), p99: q(0.99), polls: n, errors: outcomes.reduce((s, o) => s + o.errors, 0) };
}

async function load(clients: ChildProcess[], jobs: Job[]): Promise<Outcome[]> {
  return Promise.all(
    jobs.map((job, k) => {
      clients[k].send(job);
      return reply(clients[k], (m) => ((m as Outcome).latencies ? (m as Outcome) : undefined));
    }),
  );
}

async function post(port: number, p: string, body: string, address: string): Promise<number> {
  const res = await fetch(`http://${HOST}:${port}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body,
  });
  await res.text();
  return res.status;
}

/** Every known device polls twice (its row is made, its answer kept); the flooder spends its allowance. */
async function prepare(port: number): Promise<void> {
  const reg = `email=${encodeURIComponent(EMAIL)}&password=${PASSWORD}&device=Android&name=&adult=1`;
  await post(port, '/api/auth/register', reg, '10.8.0.1');
  for (const kind of ['steady', 'control'] as const) {
    const job: Job = { port, kind, rate: 0, seconds: 0, first: 0, stride: 1 };
    for (let round = 0; round < 2; round++) {
      for (let d = 0; d < DEVICES; d += 50) {
        await Promise.all(
          Array.from({ length: Math.min(50, DEVICES - d) }, (_, k) => {
            const r = poll(job, d + k);
            return post(port, r.path, r.body, r.headers['x-forwarded-for']);
          }),
        );
      }
    }
  }
  const flood: Job = { port, kind: 'flood', rate: 0, seconds: 0, first: 0, stride: 1 };
  for (let i = 0; i < 60; i++) {
    const r = poll(flood, i);
    await post(port, r.path, r.body, FLOODER);
  }
}

async function signIns(port: number, password: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SIGNINS; i++) {
    const t = performance.now();
    const status = await post(
      port,
      '/api/auth/login',
      `email=${encodeURIComponent(EMAIL)}&password=${password}&device=Android`,
      '10.8.0.2',
    );
    times.push(performance.now() - t);
    if (status !== (password === PASSWORD ? 200 : 401)) throw new Error(`sign-in answered ${status}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Microseconds per call of each statement a sign-in sends to the store (the median of many). */
async function storeCosts(store: LimitStore): Promise<Record<string, number>> {
  const limit = { max: 1e9, windowMs: 60_000 };
  const backoff = { free: 1e9, baseMs: 1000, maxMs: 60_000, forgetMs: 3600_000 };
  const calls: Record<string, (i: number) => Promise<unknown>> = {
    'hit (address)': (i) => store.hit(`bench:ip:${i % 50}`, limit),
    'knows (known address)': (i) => store.knows(`bench:known:${i % 50}`),
    'backoffTry (account)': (i) => store.backoffTry(`bench:account:${i % 50}`, backoff),
    'backoffClear (success)': (i) => store.backoffClear(`bench:account:${i % 50}`),
    'remember (success)': (i) => store.remember(`bench:known:${i % 50}`, 60_000),
  };
  const out: Record<string, number> = {};
  for (const [name, call] of Object.entries(calls)) {
    const times: number[] = [];
    for (let i = 0; i < 400; i++) {
      const t = performance.now();
      await call(i);
      times.push((performance.now() - t) * 1000);
    }
    times.sort((a, b) => a - b);
    out[name] = times[Math.floor(times.length / 2)];
  }
  return out;
}

/** Reads and writes of the counters' table so far (PostgreSQL's own statistics). */
async function counterTouches(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The statistics reach the view within a second or so of a statement.
    await new Promise((r) => setTimeout(r, 1500));
    const r = await c.query<{ n: string }>(
      `SELECT COALESCE(seq_scan, 0) + COALESCE(idx_scan, 0) + n_tup_ins + n_tup_upd + n_tup_del AS n
         FROM pg_stat_user_tables WHERE relname = 'request_limits'`,
    );
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await c.end();
  }
}

async function deviceRows(location: string): Promise<number> {
  const db = await openDb(location);
  try {
    const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM devices`.execute(db.quiet);
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await db.close();
  }
}

const ms = (v: number) => v.toFixed(v < 10 ? 2 : 1);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-limits-'));
  const killer = setTimeout(() => {
    process.stderr.write('bench:limits: out of time\n');
    process.exit(1);
  }, DEADLINE_MS);
  killer.unref();
  let clusterDir = '';
  let base = (process.env.BENCH_DATABASE_URL ?? '').trim();
  const children: ChildProcess[] = [];
  try {
    if (!base) ({ dir: clusterDir, url: base } = await startCluster());
    const extraClients = Math.max(1, Math.ceil(FLOOD_RATE / 1500));
    const clients = Array.from({ length: 1 + extraClients }, () => start(['client']));
    children.push(...clients);
    process.stdout.write(
      `bench:limits · ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} · ${DEVICES} known devices ` +
        `polling at ${STEADY_RATE}/s · made-up devices from one address at ${FLOOD_RATE}/s · ` +
        `${TURNS} turns each of ${TURN_SECONDS} s, in rotation: quiet, flooded, and as many steady polls instead of the flood\n\n`,
    );
    const signInRows: string[] = [];
    for (const kind of ['sqlite', 'postgres'] as const) {
      const location =
        kind === 'sqlite' ? path.join(dir, 'sqlite', 'bench.db') : await freshDatabase(base, 'bench_limits');
      const service = start(['instance', kind, location]);
      children.push(service);
      const port = await reply(service, (m) => (m as { port?: number }).port);
      await prepare(port);
      const rowsBefore = await deviceRows(location);
      const touchesBefore = kind === 'postgres' ? await counterTouches(location) : 0;
      const steadyJob: Job = {
        port,
        kind: 'steady',
        rate: STEADY_RATE,
        seconds: TURN_SECONDS,
        first: 0,
        stride: 1,
      };
      const quiet: Outcome[] = [];
      const flooded: Outcome[] = [];
      const flood: Outcome[] = [];
      const controlled: Outcome[] = [];
      const control: Outcome[] = [];
      const extra = (kind: Job['kind']): Job[] =>
        Array.from({ length: extraClients }, (_, k) => ({
          port,
          kind,
          rate: FLOOD_RATE / extraClients,
          seconds: TURN_SECONDS,
          first: k,
          stride: extraClients,
        }));
      for (let t = 0; t < TURNS; t++) {
        quiet.push(...(await load(clients, [steadyJob])));
        const [s1, ...floods] = await load(clients, [steadyJob, ...extra('flood')]);
        flooded.push(s1);
        flood.push(...floods);
        const [s2, ...controls] = await load(clients, [steadyJob, ...extra('control')]);
        controlled.push(s2);
        control.push(...controls);
      }
      const touchesAfterPolls = kind === 'postgres' ? await counterTouches(location) : 0;
      const q = figures(quiet);
      const f = figures(flooded);
      const fl = figures(flood);
      const c = figures(controlled);
      const cl = figures(control);
      const within = f.p99 <= Math.max(3 * q.p99, q.p99 + 10);
      const rowsAfter = await deviceRows(location);
      process.stdout.write(
        `${kind === 'sqlite' ? 'SQLite, 1 process' : 'PostgreSQL, 1 instance'}\n` +
          `  steady polls, quiet:    p50 ${ms(q.p50)} ms  p99 ${ms(q.p99)} ms  (${q.polls} polls, ${q.errors} errors)\n` +
          `  steady polls, flooded:  p50 ${ms(f.p50)} ms  p99 ${ms(f.p99)} ms  (${f.polls} polls, ${f.errors} errors)\n` +
          `  flooded ÷ quiet p99:    ${(f.p99 / q.p99).toFixed(2)}× (+${ms(f.p99 - q.p99)} ms): ` +
          `${within ? 'within' : 'NOT within'} 3× or +10 ms\n` +
          `  the flood itself:       p50 ${ms(fl.p50)} ms  p99 ${ms(fl.p99)} ms  (${fl.polls} polls, ${fl.errors} errors), ` +
          `device rows it made: ${rowsAfter - rowsBefore}\n` +
          `  as many steady polls of known devices instead of the flood:\n` +
          `    the other steady polls: p50 ${ms(c.p50)} ms  p99 ${ms(c.p99)} ms; ` +
          `the added ones: p50 ${ms(cl.p50)} ms  p99 ${ms(cl.p99)} ms (${cl.errors} errors)\n` +
          `  flooded ÷ as many steady polls, p99 of the others: ${(f.p99 / c.p99).toFixed(2)}×\n`,
      );
      if (kind === 'postgres') {
        process.stdout.write(
          `  reads and writes of the counters' table during the polls: ${touchesAfterPolls - touchesBefore}\n`,
        );
      }
      const wrong = await signIns(port, 'wrong-password-1');
      const right = await signIns(port, PASSWORD);
      signInRows.push(
        `  ${kind === 'sqlite' ? 'SQLite (counters in memory)' : 'PostgreSQL (counters in the database)'}: ` +
          `wrong password p50 ${ms(wrong)} ms, right password p50 ${ms(right)} ms`,
      );
      service.disconnect();
      await new Promise((r) => service.once('exit', r));
      if (kind === 'postgres') {
        const db = await openDb(location);
        try {
          const memory = await storeCosts(new MemoryLimitStore(Date.now));
          const shared = await storeCosts(new SharedLimitStore(db, Date.now));
          signInRows.push(
            `  each statement to the counters, median µs (memory ÷ database):\n` +
              Object.keys(memory)
                .map(
                  (k) =>
                    `    ${k.padEnd(24)} ${memory[k].toFixed(1).padStart(7)} ÷ ${shared[k].toFixed(0).padStart(5)}`,
                )
                .join('\n') +
              `\n  a sign-in sends: a wrong password 3 (hit, knows, backoffTry), a right one 5 (and backoffClear, remember)`,
          );
        } finally {
          await db.close();
        }
      }
    }
    process.stdout.write(
      `\nsign-in (${SIGNINS} of each, one at a time, scrypt included):\n${signInRows.join('\n')}\n`,
    );
  } finally {
    await endAll(children);
    if (clusterDir) await clusterCommand('stop', clusterDir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runRole<Job>('bench:limits', {
  instance: ([kind, location]) => instance(kind, location),
  client: runJob,
  main,
});
