// `npm run bench:scale`: device polls through 1, 2 and 4 service instances on one
// PostgreSQL database, beside one SQLite process and the bare route, in one run; each
// with and without parents writing beside the polls.
//
// - Each instance is a process of its own; the load comes from client processes that
//   spread their polls over the instances in turn (the balancer of this bench), and
//   the parents' writes from one more process, spread the same way.
// - PostgreSQL is a throw-away cluster of the bench's own (server/scripts/pg-cluster.sh,
//   on a free loopback port) unless BENCH_DATABASE_URL names a server; every setting gets
//   a fresh database.
// - Closed loop (each connection sends its next poll when the answer is in): the most
//   polls/s, in turns without and with writes. The writes come at one for every 100
//   polls (devices polling every 10 s, parents writing once a second per 1,000
//   devices): stops, allows, assignments, renames and sign-ins of families whose devices
//   are not among those polling. Open loop at fixed rates per instance: p99 counted from
//   each poll's scheduled send, so a queue cannot hide; with the writes beside, at rising
//   rates, for the most polls/s answered with a p99 under 50 ms.
// - What one steady poll costs while other families write: at BENCH_CPU_RATE polls/s
//   over BENCH_CPU_DEVICES devices, in turns without writes, with BENCH_CPU_WRITES
//   writes/s, and with the writes alone (what they cost by themselves, taken out of the
//   turn with both).
// - Every instance tells its CPU time, the database statements it sent (and how many of
//   them were the "last seen" flushes) and the other instances' notices it heard.
// - The PostgreSQL instances learn of each other's writes by notices (the default); two
//   more settings read the change version at every poll instead (LUMORA_CHANGES=version),
//   and the bench prints the two ways' ratios.
// - Last, many devices on one instance, on each engine: the "last seen" of
//   BENCH_FLUSH_DEVICES devices written at once as the flush writes it, the prune's pass
//   over them, and what their kept answers weigh; and how many notifying commits a
//   second the PostgreSQL server takes.
//
// Loopback only, bounded in requests and in time; it ends by itself and leaves nothing
// running. Settings: BENCH_DEVICES, BENCH_CLIENTS, BENCH_SECONDS, BENCH_ROUNDS, BENCH_RATES
// (per instance), BENCH_RATE_SECONDS, BENCH_FAMILIES, BENCH_CPU_RATE, BENCH_CPU_DEVICES,
// BENCH_CPU_WRITES, BENCH_CPU_SECONDS, BENCH_SEARCH_STEP, BENCH_SEARCH_MAX, BENCH_FLUSH_DEVICES,
// BENCH_DATABASE_URL, BENCH_ONLY (the settings whose names hold one of these words, with
// commas), BENCH_PIN (1: each instance on a core of its own).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';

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
import { openDb, type ChangeWatch, type Db, type DbStats } from '../db';
import { Devices } from '../model/devices';

const DEVICES = setting('BENCH_DEVICES', 2000, 100_000);
// Two per instance at four instances: with one each, the load processes ran at a full
// core while the four instances still had room, so the bench measured itself.
const CLIENTS = setting('BENCH_CLIENTS', 8, 16);
const SECONDS = setting('BENCH_SECONDS', 6, 60);
const ROUNDS = setting('BENCH_ROUNDS', 2, 10);
const RATE_SECONDS = setting('BENCH_RATE_SECONDS', 5, 60);
const RATES = (process.env.BENCH_RATES ?? '1000,2500')
  .split(',')
  .map(Number)
  .filter((r: number) => Number.isFinite(r) && r > 0)
  .map((r: number) => Math.min(Math.floor(r), 20_000));
/** The per-instance rates tried, with writes beside, for the most polls/s within P99_GOAL_MS. */
const SEARCH_STEP = setting('BENCH_SEARCH_STEP', 1000, 20_000);
const SEARCH_MAX = setting('BENCH_SEARCH_MAX', 20_000, 100_000);
const P99_GOAL_MS = 50;
/** The families whose parents write; their devices are not among those polling. */
const FAMILIES = setting('BENCH_FAMILIES', 100, 10_000);
/** Polls per write: devices poll every 10 s, parents write once a second per 1,000 devices. */
const POLLS_PER_WRITE = 100;
const CPU_RATE = setting('BENCH_CPU_RATE', 2000, 20_000);
const CPU_DEVICES = setting('BENCH_CPU_DEVICES', 4000, 100_000);
const CPU_WRITES = setting('BENCH_CPU_WRITES', 20, 1000);
const CPU_SECONDS = setting('BENCH_CPU_SECONDS', 5, 60);
const CPU_ROUNDS = 3;
const FLUSH_DEVICES = setting('BENCH_FLUSH_DEVICES', 100_000, 1_000_000);
/** The service flushes "last seen" in slices of this many devices. */
const FLUSH_SLICE = 200;
const CONNECTIONS_PER_INSTANCE = 32;
const HOST = '127.0.0.1';
const DEADLINE_MS = 30 * 60_000;
const ROOMY = { max: Number.MAX_SAFE_INTEGER, windowMs: 24 * 3600_000 };
const PASSWORD = 'bench-password-1';

// ---- an instance: the service, or the bare route ----

/** What an instance tells of itself: its CPU time (µs) and its storage layer's counts. */
interface InstanceStats extends DbStats {
  cpuUs: number;
}

async function instance(kind: string, location: string, changes: ChangeWatch): Promise<void> {
  let app;
  let db: Db | undefined;
  if (kind === 'bare') {
    const Fastify = (await import('fastify')).default;
    const formbody = (await import('@fastify/formbody')).default;
    const { parseForm } = await import('../http/form');
    app = Fastify({ logger: false });
    await app.register(formbody, { parser: parseForm });
    app.post('/api/device/ping', async () => ({ blocked: false, message: '', slugs: [] }));
  } else {
    const { buildServer } = await import('../app');
    app = await buildServer({
      dbPath: kind === 'sqlite' ? location : path.join(os.tmpdir(), 'lumora-bench-unused', 'x.db'),
      databaseUrl: kind === 'postgres' ? location : undefined,
      changes,
      secret: Buffer.alloc(32, 7),
      seedDemo: true,
      limits: {
        anonymousDevicesPerAddress: ROOMY,
        newDevicesPerAccount: ROOMY,
        registerPerAddress: ROOMY,
        registerPerEmail: ROOMY,
        loginPerAddress: ROOMY,
        // A family's sign-ins sent at once count as failures until they succeed.
        loginPerAccount: { free: Number.MAX_SAFE_INTEGER, baseMs: 1000, maxMs: 60_000, forgetMs: 60_000 },
      },
      // Many client connections from one address: the bench is the balancer.
      connections: { maxPerAddress: 0 },
      onDatabase: (opened) => (db = opened),
    });
  }
  process.on('message', (m: { stats?: boolean }) => {
    if (!m.stats) return;
    const { user, system } = process.cpuUsage();
    const none = { statements: 0, flushStatements: 0, flushRows: 0, notices: 0, noticeBytes: 0 };
    process.send?.({ stats: { ...(db?.stats ?? none), cpuUs: user + system } satisfies InstanceStats });
  });
  await serveForBench(app, HOST);
}

// ---- what the parents of other families write ----

interface Family {
  email: string;
  token: string;
  device: string;
}

interface WriteJob {
  write: true;
  ports: number[];
  families: Family[];
  rate: number;
  seconds: number;
}

interface WriteOutcome {
  writes: number;
  /** Failed writes by kind and status ("stop 500"). */
  failures: Record<string, number>;
}

function addWrites(a: WriteOutcome, b: WriteOutcome): WriteOutcome {
  const failures = { ...a.failures };
  for (const [k, n] of Object.entries(b.failures)) failures[k] = (failures[k] ?? 0) + n;
  return { writes: a.writes + b.writes, failures };
}

const failedWrites = (o: WriteOutcome) => Object.values(o.failures).reduce((n, v) => n + v, 0);

/** What the parents do, in turn: each write is the next of these for the next family. */
const WRITES = ['stop', 'allow', 'assign', 'rename', 'sign-in'] as const;

function writeOf(kind: (typeof WRITES)[number], f: Family, n: number) {
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(kind === 'sign-in' ? {} : { authorization: `Bearer ${f.token}` }),
    },
    body: new URLSearchParams(fields).toString(),
  });
  switch (kind) {
    case 'stop':
      return { path: '/api/devices/block', ...form({ device_id: f.device, on: '1', message: 'Пора спать' }) };
    case 'allow':
      return { path: '/api/devices/block', ...form({ device_id: f.device, on: '0' }) };
    case 'assign':
      return { path: '/api/devices/assign', ...form({ device_id: f.device, 'slugs[]': 'skazki' }) };
    case 'rename':
      return { path: '/api/devices/rename', ...form({ device_id: f.device, name: `Планшет ${n}` }) };
    case 'sign-in':
      return { path: '/api/auth/login', ...form({ email: f.email, password: PASSWORD, device: 'Android' }) };
  }
}

// ---- a client: the polls, spread over the instances ----

interface Job {
  ports: number[];
  first: number;
  stride: number;
  /** Devices polled, as the first that many of the bench's. */
  devices: number;
  /** 0: closed loop; otherwise polls per second of this client. */
  rate: number;
  seconds: number;
  /** Closed loop only: stop after this many polls of this client (0: by time alone). */
  total?: number;
  /** Every that many requests, a write of one of these families instead of a poll. */
  writeEvery?: number;
  families?: Family[];
}

interface Outcome {
  done: number;
  errors: number;
  ms: number;
  latencies: Float64Array;
  /** This client's CPU time meanwhile, µs. */
  cpuUs: number;
  writes: number;
  /** Failed writes by kind and status. */
  failures: Record<string, number>;
}

function pollOf(device: number) {
  return {
    path: '/api/device/ping',
    method: 'POST' as const,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `uid=ascale${device.toString(36).padStart(8, '0')}&platform=android&version=1.11.0&slug=`,
  };
}

async function runJob(job: Job): Promise<Outcome> {
  const pools = job.ports.map(
    (port) =>
      new Pool(`http://${HOST}:${port}`, {
        connections: Math.ceil(CONNECTIONS_PER_INSTANCE / CLIENTS) * 2,
        headersTimeout: 10_000,
        bodyTimeout: 10_000,
      }),
  );
  const mine: number[] = [];
  for (let d = job.first; d < job.devices; d += job.stride) mine.push(d);
  const latencies: number[] = [];
  let errors = 0;
  let writes = 0;
  let n = 0;
  const families = job.families ?? [];
  // The writes go beside the polls, one for every writeEvery polls answered, and hold no
  // poll's connection: a sign-in's password hash takes as long as a hundred polls.
  const writing = new Set<Promise<void>>();
  const failures: Record<string, number> = {};
  let w = 0;
  const write = () => {
    const k = w++;
    const f = families[Math.floor(k / WRITES.length) % families.length];
    const sent = sendWrite(pools[k % pools.length], WRITES[k % WRITES.length], f, k).then((failed) => {
      if (failed) failures[failed] = (failures[failed] ?? 0) + 1;
      else writes++;
      writing.delete(sent);
    });
    writing.add(sent);
  };
  const one = async (since: number) => {
    const i = n++;
    if (job.writeEvery && families.length && i % job.writeEvery === job.writeEvery - 1) write();
    try {
      const res = await pools[i % pools.length].request(pollOf(mine[i % mine.length]));
      await res.body.text();
      if (res.statusCode !== 200) errors++;
    } catch {
      errors++;
    }
    latencies.push(performance.now() - since);
  };
  const started = performance.now();
  const cpu0 = process.cpuUsage();
  const deadline = started + job.seconds * 1000;
  if (!job.rate) {
    const worker = async () => {
      while (performance.now() < deadline && !(job.total && n >= job.total)) await one(performance.now());
    };
    await Promise.all(
      Array.from({ length: Math.ceil(CONNECTIONS_PER_INSTANCE / CLIENTS) * job.ports.length }, worker),
    );
  } else {
    await openLoop(job.rate, job.seconds, (_i, since) => one(since));
  }
  const ms = performance.now() - started;
  const cpu = process.cpuUsage(cpu0);
  await Promise.all(writing);
  await Promise.all(pools.map((p) => p.close()));
  return {
    done: latencies.length,
    errors,
    ms,
    latencies: Float64Array.from(latencies),
    cpuUs: cpu.user + cpu.system,
    writes,
    failures,
  };
}

/** One write; what failed ("stop 500"), or undefined when it went through. */
async function sendWrite(
  pool: Pool,
  kind: (typeof WRITES)[number],
  f: Family,
  n: number,
): Promise<string | undefined> {
  try {
    const res = await pool.request(writeOf(kind, f, n));
    await res.body.text();
    return res.statusCode === 200 ? undefined : `${kind} ${res.statusCode}`;
  } catch (err) {
    return `${kind} ${(err as NodeJS.ErrnoException).code ?? 'failed'}`;
  }
}

async function runWrites(job: WriteJob): Promise<WriteOutcome> {
  const pools = job.ports.map((port) => new Pool(`http://${HOST}:${port}`, { connections: 16 }));
  let writes = 0;
  const failures: Record<string, number> = {};
  await openLoop(job.rate, job.seconds, async (i) => {
    const f = job.families[Math.floor(i / WRITES.length) % job.families.length];
    const failed = await sendWrite(pools[i % pools.length], WRITES[i % WRITES.length], f, i);
    if (failed) failures[failed] = (failures[failed] ?? 0) + 1;
    else writes++;
  });
  await Promise.all(pools.map((p) => p.close()));
  return { writes, failures };
}

// ---- the coordinator ----

/** The most instances of a setting: they get a core each, the rest of the bench the others. */
const MAX_INSTANCES = 4;

/**
 * Whether each instance runs on a core of its own (BENCH_PIN=1, where taskset is and the
 * machine has room): an instance is then one core, polls and password hashes alike, and
 * the load processes and the database cannot crowd it. Off by default: on one core a
 * sign-in's password hash holds the polls up for its whole time, where an instance of
 * several cores hashes beside them.
 */
const PIN = ((): boolean => {
  if (process.env.BENCH_PIN !== '1' || os.cpus().length < MAX_INSTANCES + 8) return false;
  try {
    execFileSync('taskset', ['-cp', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** The cores of everything but the instances. */
const OTHER_CORES = `${MAX_INSTANCES}-${os.cpus().length - 1}`;

/** Another process of this bench, on the cores given when pinned. */
function start(args: string[], cores = OTHER_CORES): ChildProcess {
  const stdio: ['ignore', 'ignore', 'inherit', 'ipc'] = ['ignore', 'ignore', 'inherit', 'ipc'];
  if (!PIN) return forkRole(__filename, args);
  return spawn('taskset', ['-c', cores, process.execPath, ...process.execArgv, __filename, ...args], {
    stdio,
    serialization: 'advanced',
  });
}

/** The database server's processes (those it starts from now on too) kept off the instances' cores. */
function pinCluster(clusterDir: string): void {
  if (!PIN) return;
  const pid = fs
    .readFileSync(path.join(clusterDir, 'data', 'postmaster.pid'), 'utf8')
    .split('\n')[0]
    .trim();
  execFileSync('taskset', ['-a', '-cp', OTHER_CORES, pid], { stdio: 'ignore' });
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** The busiest client's share of a core. */
  clientCore: number;
  /** The writes sent among the polls. */
  writes: WriteOutcome;
}

async function load(
  clients: ChildProcess[],
  ports: number[],
  rate: number,
  seconds: number,
  o: { total?: number; devices?: number; writeEvery?: number; families?: Family[] } = {},
): Promise<Result> {
  const outcomes = await Promise.all(
    clients.map((c, k) => {
      const job: Job = {
        ports,
        first: k,
        stride: clients.length,
        devices: o.devices ?? DEVICES,
        rate: rate / clients.length,
        seconds,
        total: Math.ceil((o.total ?? 0) / clients.length),
        writeEvery: o.writeEvery,
        families: o.families,
      };
      c.send(job);
      return reply(c, (m) => ((m as Outcome).latencies ? (m as Outcome) : undefined));
    }),
  );
  const all = mergedLatencies(outcomes.map((o) => o.latencies));
  const q = (p: number) => quantile(all, p);
  const ms = Math.max(...outcomes.map((o) => o.ms));
  return {
    rps: (all.length / ms) * 1000,
    p50: q(0.5),
    p99: q(0.99),
    errors: outcomes.reduce((s, o) => s + o.errors, 0),
    clientCore: Math.max(...outcomes.map((o) => o.cpuUs / 1000 / o.ms)),
    writes: outcomes.reduce((s: WriteOutcome, o) => addWrites(s, o), NO_WRITES),
  };
}

async function statsOf(instances: ChildProcess[]): Promise<InstanceStats[]> {
  return Promise.all(
    instances.map((i) => {
      i.send({ stats: true });
      return reply(i, (m) => (m as { stats?: InstanceStats }).stats);
    }),
  );
}

/** One turn: polls (closed loop at rate 0, none at rate -1), writes beside them, and what the instances did meanwhile. */
interface Turn {
  polls: Result;
  writes: WriteOutcome;
  seconds: number;
  /** Of all instances together. */
  cpuUs: number;
  statements: number;
  flushStatements: number;
  flushRows: number;
  /** Per instance, on average. */
  notices: number;
  noticeBytes: number;
}

const NO_WRITES: WriteOutcome = { writes: 0, failures: {} };
const NO_POLLS: Result = { rps: 0, p50: 0, p99: 0, errors: 0, clientCore: 0, writes: NO_WRITES };

async function turn(
  fleet: { clients: ChildProcess[]; writer: ChildProcess; instances: ChildProcess[]; ports: number[] },
  families: Family[],
  o: { pollRate: number; writeRate?: number; writeEvery?: number; seconds: number; devices?: number },
): Promise<Turn> {
  const before = await statsOf(fleet.instances);
  const t0 = performance.now();
  const writing = o.writeRate
    ? (fleet.writer.send({
        write: true,
        ports: fleet.ports,
        families,
        rate: o.writeRate,
        seconds: o.seconds,
      } satisfies WriteJob),
      reply(fleet.writer, (m) =>
        (m as WriteOutcome).writes !== undefined ? (m as WriteOutcome) : undefined,
      ))
    : Promise.resolve(NO_WRITES);
  const polling =
    o.pollRate >= 0
      ? load(fleet.clients, fleet.ports, o.pollRate, o.seconds, {
          devices: o.devices,
          writeEvery: o.writeEvery,
          families,
        })
      : new Promise<Result>((resolve) => setTimeout(() => resolve(NO_POLLS), o.seconds * 1000));
  const [polls, written] = await Promise.all([polling, writing]);
  const writes = addWrites(written, polls.writes);
  const seconds = (performance.now() - t0) / 1000;
  const after = await statsOf(fleet.instances);
  const sum = (k: keyof InstanceStats) => after.reduce((s, a, i) => s + a[k] - before[i][k], 0);
  return {
    polls,
    writes,
    seconds,
    cpuUs: sum('cpuUs'),
    statements: sum('statements'),
    flushStatements: sum('flushStatements'),
    flushRows: sum('flushRows'),
    notices: sum('notices') / fleet.instances.length,
    noticeBytes: sum('noticeBytes') / fleet.instances.length,
  };
}

/** The same figures over several turns of one kind. */
function together(turns: Turn[]): Turn {
  const s = (f: (t: Turn) => number) => turns.reduce((n, t) => n + f(t), 0);
  const seconds = s((t) => t.seconds);
  const polls = s((t) => t.polls.rps * t.seconds);
  return {
    polls: {
      rps: polls / seconds,
      p50: Math.max(...turns.map((t) => t.polls.p50)),
      p99: Math.max(...turns.map((t) => t.polls.p99)),
      errors: s((t) => t.polls.errors),
      clientCore: Math.max(...turns.map((t) => t.polls.clientCore)),
      writes: NO_WRITES,
    },
    writes: turns.reduce((w: WriteOutcome, t) => addWrites(w, t.writes), NO_WRITES),
    seconds,
    cpuUs: s((t) => t.cpuUs),
    statements: s((t) => t.statements),
    flushStatements: s((t) => t.flushStatements),
    flushRows: s((t) => t.flushRows),
    notices: s((t) => t.notices),
    noticeBytes: s((t) => t.noticeBytes),
  };
}

const pollsOf = (t: Turn) => t.polls.rps * t.seconds;
/** Statements per poll, the polls' own: the flushes' and the writes' own statements are not theirs. */
const ownStatements = (t: Turn, writeStatements = 0) =>
  (t.statements - t.flushStatements - writeStatements) / Math.max(1, pollsOf(t));

/** Parents with a device each, signed in on it: the families that write. */
async function makeFamilies(port: number, n: number): Promise<Family[]> {
  const pool = new Pool(`http://${HOST}:${port}`, { connections: 8 });
  const ask = async (p: string, fields: Record<string, string> | undefined, token?: string) => {
    const res = await pool.request({
      path: p,
      method: fields ? 'POST' : 'GET',
      headers: {
        ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: fields ? new URLSearchParams(fields).toString() : undefined,
    });
    const json = (await res.body.json()) as Record<string, any>;
    if (res.statusCode !== 200) throw new Error(`${p}: ${res.statusCode} ${JSON.stringify(json)}`);
    return json;
  };
  const families: Family[] = [];
  for (let at = 0; at < n; at += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, n - at) }, async (_, k) => {
        const email = `bench-family-${at + k}@example.com`;
        const { token } = await ask('/api/auth/register', {
          email,
          password: PASSWORD,
          name: 'Родитель',
          adult: '1',
          device: 'Android',
        });
        const uid = `afamily${(at + k).toString(36).padStart(8, '0')}`;
        await ask('/api/device/ping', { uid, platform: 'android', version: '1.11.0', slug: '' }, token);
        const { devices } = await ask('/api/devices', undefined, token);
        return { email, token: token as string, device: String(devices[0].id) };
      }),
    );
    families.push(...batch);
  }
  await pool.close();
  return families;
}

interface Setting {
  name: string;
  kind: 'bare' | 'sqlite' | 'postgres';
  instances: number;
  changes?: ChangeWatch;
  /** Closed-loop turns with writes beside those without. */
  writes?: boolean;
  /** What one steady poll costs while other families write. */
  cpu?: boolean;
}

// The PostgreSQL settings learn of other instances' writes by notices, as the service
// does by default; the "version read" ones read the change version at every poll
// instead, each run right after its counterpart, so that the two ways are measured side
// by side.
const SETTINGS: Setting[] = [
  { name: 'bare route', kind: 'bare', instances: 1 },
  { name: 'SQLite, 1 process', kind: 'sqlite', instances: 1, writes: true, cpu: true },
  { name: 'PostgreSQL, 1 instance', kind: 'postgres', instances: 1, writes: true, cpu: true },
  { name: 'PG 1 inst., version read', kind: 'postgres', instances: 1, changes: 'version' },
  { name: 'PostgreSQL, 2 instances', kind: 'postgres', instances: 2, writes: true },
  { name: 'PostgreSQL, 4 instances', kind: 'postgres', instances: 4, writes: true },
  { name: 'PG 4 inst., version read', kind: 'postgres', instances: 4, changes: 'version' },
];

const out = (text: string) => process.stdout.write(text);
const pad = (v: string, n: number) => v.padStart(n);

/** The closed loop's columns: heading, width, and the figure of a turn. */
const COLUMNS: [string, number, (t: Turn, instances: number) => string][] = [
  ['polls/s', 9, (t) => t.polls.rps.toFixed(0)],
  ['per inst', 9, (t, n) => (t.polls.rps / n).toFixed(0)],
  ['p50 ms', 8, (t) => t.polls.p50.toFixed(2)],
  ['p99 ms', 8, (t) => t.polls.p99.toFixed(2)],
  ['errors', 7, (t) => String(t.polls.errors)],
  ['µs CPU', 8, (t) => (pollsOf(t) ? (t.cpuUs / pollsOf(t)).toFixed(0) : '-')],
  ['inst core', 10, (t, n) => (t.cpuUs / 1e6 / t.seconds / n).toFixed(2)],
  ['load core', 10, (t) => t.polls.clientCore.toFixed(2)],
  ['stmt/poll', 10, (t) => (pollsOf(t) ? ownStatements(t).toFixed(3) : '-')],
  ['flush/s', 8, (t) => (t.flushStatements / t.seconds).toFixed(1)],
  ['notices/s', 10, (t) => (t.notices / t.seconds).toFixed(1)],
  [
    'writes/s',
    9,
    (t) =>
      (t.writes.writes / t.seconds).toFixed(0) + (failedWrites(t.writes) ? `!${failedWrites(t.writes)}` : ''),
  ],
];

function closedLine(label: string, t: Turn, instances: number, extra = ''): string {
  return label.padEnd(26) + COLUMNS.map(([, w, f]) => pad(f(t, instances), w)).join('') + extra + '\n';
}

/** The heap in use once the garbage is collected (the collector is asked for by the bench alone). */
function heapAfterGc(): number {
  v8.setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

interface AtScale {
  /** "Last seen" written by the flush, rows a second, and how long it took. */
  flushRows: number;
  flushMs: number;
  /** The prune's pass over all the rows (finding none idle). */
  pruneMs: number;
  /** The kept answers' memory, bytes each (the heap grown while they were made). */
  keptBytes: number;
}

/**
 * What many devices ask of one instance and its database: the "last seen" of
 * FLUSH_DEVICES devices written at once as the flush writes it, in slices; the prune's
 * pass over them; what their kept answers weigh.
 */
async function atScale(location: string): Promise<AtScale> {
  const db = await openDb(location);
  try {
    // The devices' rows at once, by the database itself: the bench measures the flush, not the join.
    if (db.engine === 'sqlite') {
      await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${FLUSH_DEVICES})
        INSERT INTO devices (uid, platform, version, last_seen, last_slug, created_at)
        SELECT 'aflush' || i, 'android', '1.11.0', 1, '', 1 FROM n`.execute(db.quiet);
    } else {
      await sql`INSERT INTO devices (uid, platform, version, last_seen, last_slug, created_at)
        SELECT 'aflush' || i, 'android', '1.11.0', 1, '', 1 FROM generate_series(1, ${FLUSH_DEVICES}) AS i`.execute(
        db.quiet,
      );
    }
    const clock = 1_900_000_000;
    const devices = new Devices(
      db,
      () => clock,
      () => ({
        anonymousPerAddress: ROOMY,
        newPerAccount: ROOMY,
        sharedPerAccount: ROOMY,
        perSharedPlaylist: ROOMY,
        sharedPerAddress: ROOMY,
      }),
    );
    // Each device's steady poll, whose answer is kept and whose "last seen" waits for the flush.
    const uids = Array.from({ length: FLUSH_DEVICES }, (_, i) => `aflush${i + 1}`);
    const heap = heapAfterGc();
    for (let at = 0; at < uids.length; at += 64) {
      await Promise.all(
        uids
          .slice(at, at + 64)
          .map((uid) =>
            devices.ping({ uid, platform: 'android', version: '1.11.0', slug: '', address: HOST }),
          ),
      );
    }
    const keptBytes = (heapAfterGc() - heap) / FLUSH_DEVICES;
    const t0 = performance.now();
    let rows = 0;
    for (let n = FLUSH_SLICE; n === FLUSH_SLICE; rows += n) n = await devices.flush(FLUSH_SLICE);
    const flushMs = performance.now() - t0;
    const t1 = performance.now();
    await devices.pruneIdle(clock - 90 * 24 * 3600);
    return { flushRows: (rows / flushMs) * 1000, flushMs, pruneMs: performance.now() - t1, keptBytes };
  } finally {
    await db.close();
  }
}

/**
 * How many transactions that notify the server commits a second here, each from one of
 * several connections, while a few others listen: the ceiling of the instances' notices.
 */
async function noticeRate(base: string): Promise<number> {
  const url = await freshDatabase(base, 'bench_scale_notices');
  const listeners = await Promise.all(
    Array.from({ length: 4 }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query('LISTEN bench_notices');
      return c;
    }),
  );
  const senders = await Promise.all(
    Array.from({ length: 8 }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  let sent = 0;
  const until = performance.now() + 3_000;
  const t0 = performance.now();
  await Promise.all(
    senders.map(async (c, k) => {
      while (performance.now() < until) {
        await c.query('SELECT pg_notify($1, $2)', ['bench_notices', `public d:${k * 1_000_000 + sent}`]);
        sent++;
      }
    }),
  );
  const rate = (sent / (performance.now() - t0)) * 1000;
  await Promise.all([...listeners, ...senders].map((c) => c.end()));
  return rate;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-scale-'));
  const killer = setTimeout(() => {
    process.stderr.write('bench:scale: out of time\n');
    process.exit(1);
  }, DEADLINE_MS);
  killer.unref();
  let clusterDir = '';
  let base = (process.env.BENCH_DATABASE_URL ?? '').trim();
  const children: ChildProcess[] = [];
  try {
    if (!base) {
      ({ dir: clusterDir, url: base } = await startCluster());
      pinCluster(clusterDir);
    }
    const clients = Array.from({ length: CLIENTS }, () => start(['client']));
    const writer = start(['client']);
    children.push(...clients, writer);
    out(
      `bench:scale · ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} · ` +
        (PIN ? `each instance on a core of its own, the rest on cores ${OTHER_CORES} · ` : '') +
        `${DEVICES} devices · ` +
        `${CLIENTS} client processes · closed loop ${SECONDS} s a turn, ${ROUNDS} rounds of turns without ` +
        `and with writes (one among every ${POLLS_PER_WRITE} requests, by ${FAMILIES} other families) · ` +
        `rates ${RATES.join('/')} polls/s per instance for ${RATE_SECONDS} s\n\n`,
    );
    out(
      'closed loop'.padEnd(26) +
        COLUMNS.map(([c, w]) => pad(c, w)).join('') +
        RATES.map((r: number) => pad(`p99@${r}/i`, 12)).join('') +
        '\n',
    );
    const closed = new Map<string, { none: Turn; writes?: Turn }>();
    const ratesP99 = new Map<string, number[]>();
    const cpu = new Map<string, { none: Turn; both: Turn; alone: Turn }>();
    const searched = new Map<string, Turn | undefined>();
    const only = (process.env.BENCH_ONLY ?? '').split(',').filter(Boolean);
    for (const [k, s] of SETTINGS.entries()) {
      if (only.length && !only.some((w: string) => s.name.includes(w))) continue;
      let location = '';
      if (s.kind === 'sqlite') location = path.join(dir, 'sqlite', 'bench.db');
      if (s.kind === 'postgres') location = await freshDatabase(base, `bench_scale_${k}`);
      // One at a time first, so that the migration and the demo seed run once; the rest join.
      const instances: ChildProcess[] = [];
      const ports: number[] = [];
      for (let i = 0; i < s.instances; i++) {
        const child = start(['instance', s.kind, location, s.changes ?? 'notify'], String(i));
        instances.push(child);
        children.push(child);
        ports.push(await reply(child, (m) => (m as { port?: number }).port));
      }
      const fleet = { clients, writer, instances, ports };
      const families = s.writes ? await makeFamilies(ports[0], FAMILIES) : [];
      // Every device polls a few times through each instance (its row is made, its answer kept
      // there), then the steady polls are measured.
      const warm = Math.max(DEVICES, s.cpu ? CPU_DEVICES : 0);
      await load(clients, ports, 0, 120, { total: warm * 2 * s.instances, devices: warm });
      const none: Turn[] = [];
      const writing: Turn[] = [];
      for (let r = 0; r < (s.writes ? ROUNDS : 1); r++) {
        none.push(await turn(fleet, families, { pollRate: 0, seconds: SECONDS }));
        // Among every 100 requests, one write: the polls' own pace sets the writes'.
        if (s.writes)
          writing.push(
            await turn(fleet, families, { pollRate: 0, writeEvery: POLLS_PER_WRITE, seconds: SECONDS }),
          );
      }
      const p99s: number[] = [];
      for (const r of RATES) p99s.push((await load(clients, ports, r * s.instances, RATE_SECONDS)).p99);
      ratesP99.set(s.name, p99s);
      const c = { none: together(none), writes: writing.length ? together(writing) : undefined };
      closed.set(s.name, c);
      out(closedLine(s.name, c.none, s.instances, p99s.map((p) => pad(p.toFixed(1), 12)).join('')));
      if (c.writes) {
        out(closedLine('  with writes', c.writes, s.instances));
        if (failedWrites(c.writes.writes))
          out(`    failed writes: ${JSON.stringify(c.writes.writes.failures)}\n`);
      }
      if (s.writes) {
        // Open loop at rising rates, writes beside the polls: the most each instance answers
        // with the p99 under the goal, the queue counted (a closed loop lets the load wait).
        let passed: { rate: number; turn: Turn } | undefined;
        let failed = '';
        for (let rate = SEARCH_STEP; rate <= SEARCH_MAX; rate += SEARCH_STEP) {
          const t = await turn(fleet, families, {
            pollRate: rate * s.instances,
            writeEvery: POLLS_PER_WRITE,
            seconds: RATE_SECONDS,
          });
          if (t.polls.p99 >= P99_GOAL_MS || t.polls.errors || t.polls.rps < 0.97 * rate * s.instances) {
            failed = `at ${rate}/s: p99 ${t.polls.p99.toFixed(1)} ms, ${t.polls.rps.toFixed(0)} polls/s answered, load core ${t.polls.clientCore.toFixed(2)}`;
            break;
          }
          passed = { rate, turn: t };
        }
        searched.set(s.name, passed?.turn);
        out(
          `    within ${P99_GOAL_MS} ms p99, writes beside: ` +
            (passed
              ? `${passed.rate}/s per instance (${passed.turn.polls.rps.toFixed(0)} in all, p99 ${passed.turn.polls.p99.toFixed(1)} ms, ` +
                `inst core ${(passed.turn.cpuUs / 1e6 / passed.turn.seconds / s.instances).toFixed(2)}, ${(passed.turn.writes.writes / passed.turn.seconds).toFixed(0)} writes/s)`
              : 'none of the rates') +
            (failed ? `; not ${failed}` : '') +
            '\n',
        );
      }
      if (s.cpu) {
        const turns = { none: [] as Turn[], both: [] as Turn[], alone: [] as Turn[] };
        for (let r = 0; r < CPU_ROUNDS; r++) {
          const o = { seconds: CPU_SECONDS, devices: CPU_DEVICES };
          turns.none.push(await turn(fleet, families, { ...o, pollRate: CPU_RATE }));
          turns.both.push(await turn(fleet, families, { ...o, pollRate: CPU_RATE, writeRate: CPU_WRITES }));
          turns.alone.push(await turn(fleet, families, { ...o, pollRate: -1, writeRate: CPU_WRITES }));
        }
        cpu.set(s.name, {
          none: together(turns.none),
          both: together(turns.both),
          alone: together(turns.alone),
        });
      }
      for (const child of instances) {
        child.disconnect();
        await new Promise((r) => child.once('exit', r));
      }
    }
    out(
      `(µs CPU: the instances' CPU time per poll, writes and flushes included; inst core: each instance's CPU ` +
        `time over the turn's, on average (its threads together: a sign-in's password hash runs beside the polls); ` +
        `load core: the busiest load process's; stmt/poll: database statements per poll, ` +
        `the "last seen" flushes' not counted (the writes' own are, where there are writes); flush/s: the flushes' statements ` +
        `a second; notices/s: the other instances' notices each instance heard (its own writes' too); ` +
        `p99@R/i: p99 in ms with R polls/s sent to each instance)\n`,
    );

    // What a steady poll costs while other families write.
    out(
      `\nCPU per poll at ${CPU_RATE} polls/s over ${CPU_DEVICES} devices, ${CPU_WRITES} writes/s by ${FAMILIES} other ` +
        `families beside them (${CPU_ROUNDS} rounds of ${CPU_SECONDS} s turns: polls alone, polls and writes, writes alone):\n`,
    );
    const cpuRatios = new Map<string, number>();
    for (const [name, t] of cpu) {
      const none = t.none.cpuUs / pollsOf(t.none);
      const both = t.both.cpuUs / pollsOf(t.both);
      // The writes' own CPU and statements, measured in their turn alone, over the same time.
      const writesCpu = (t.alone.cpuUs / t.alone.seconds) * t.both.seconds;
      const writesStatements =
        ((t.alone.statements - t.alone.flushStatements) / t.alone.seconds) * t.both.seconds;
      const steady = (t.both.cpuUs - writesCpu) / pollsOf(t.both);
      cpuRatios.set(name, steady / none);
      out(
        `  ${name}: ${none.toFixed(0)} µs without writes; with writes ${both.toFixed(0)} µs, of which the writes' ` +
          `own ${(writesCpu / t.both.seconds / 1000).toFixed(0)} ms a second (${(t.alone.cpuUs / Math.max(1, t.alone.writes.writes) / 1000).toFixed(2)} ms a write) ` +
          `and the polls ${steady.toFixed(0)} µs each: ${(steady / none).toFixed(2)}× (all: ${(both / none).toFixed(2)}×); ` +
          `statements per poll ${ownStatements(t.none).toFixed(3)} without, ${ownStatements(t.both, writesStatements).toFixed(3)} with; ` +
          `failed writes: ${JSON.stringify(addWrites(t.both.writes, t.alone.writes).failures)}\n`,
      );
    }

    // Scaling.
    const rps = (name: string, w: 'none' | 'writes') => closed.get(name)?.[w]?.polls.rps ?? 0;
    const p99 = (name: string, w: 'none' | 'writes') => closed.get(name)?.[w]?.polls.p99 ?? 0;
    const one = 'PostgreSQL, 1 instance';
    const four = 'PostgreSQL, 4 instances';
    out(
      `\nscaling, closed loop: 4 instances / 1 = ${(rps(four, 'none') / rps(one, 'none')).toFixed(2)}× without writes, ` +
        `${(rps(four, 'writes') / rps(one, 'writes')).toFixed(2)}× with writes; ` +
        `2 / 1 = ${(rps('PostgreSQL, 2 instances', 'writes') / rps(one, 'writes')).toFixed(2)}× with writes; ` +
        `1 PostgreSQL instance / 1 SQLite process = ${(rps(one, 'none') / rps('SQLite, 1 process', 'none')).toFixed(2)}×\n`,
    );
    for (const name of ['SQLite, 1 process', one, 'PostgreSQL, 2 instances', four]) {
      const c = closed.get(name);
      if (!c?.writes) continue;
      const w = c.writes;
      out(
        `  ${name} with writes ÷ without: polls/s ${(w.polls.rps / c.none.polls.rps).toFixed(2)}×, CPU per poll ` +
          `${(w.cpuUs / pollsOf(w) / (c.none.cpuUs / pollsOf(c.none))).toFixed(2)}×; ` +
          `notices ${(w.notices / w.seconds).toFixed(1)}/s per instance, ${w.notices ? (w.noticeBytes / w.notices).toFixed(0) : '-'} bytes each\n`,
      );
    }
    for (const [n, notify, version] of [
      [1, one, 'PG 1 inst., version read'],
      [4, four, 'PG 4 inst., version read'],
    ] as const) {
      const np = ratesP99.get(notify) ?? [];
      const vp = ratesP99.get(version) ?? [];
      out(
        `version read / notices, ${n} instance${n > 1 ? 's' : ''}: polls/s ` +
          `${(rps(version, 'none') / rps(notify, 'none')).toFixed(2)}×` +
          RATES.map((r: number, i: number) => `, p99@${r}/i ${(vp[i] / np[i]).toFixed(2)}×`).join('') +
          '\n',
      );
    }

    // Many devices at once.
    out(
      `\n${FLUSH_DEVICES} devices on one instance: their "last seen" written as the flush writes it ` +
        `(slices of ${FLUSH_SLICE}), the prune's pass over them, what their kept answers weigh:\n`,
    );
    for (const [name, location] of [
      ['SQLite', path.join(dir, 'flush', 'flush.db')],
      ['PostgreSQL', await freshDatabase(base, 'bench_scale_flush')],
    ] as const) {
      const a = await atScale(location);
      out(
        `  ${name}: flush ${(a.flushMs / 1000).toFixed(2)} s, ${a.flushRows.toFixed(0)} rows/s; ` +
          `prune ${a.pruneMs.toFixed(0)} ms; ${a.keptBytes.toFixed(0)} bytes per kept answer\n`,
      );
    }
    out(
      `  PostgreSQL notices: ${(await noticeRate(base)).toFixed(0)} notifying commits/s from 8 connections, 4 listening\n`,
    );

    // The goals.
    const sqliteCpu = cpuRatios.get('SQLite, 1 process') ?? NaN;
    const pgCpu = cpuRatios.get(one) ?? NaN;
    const within = (name: string) => searched.get(name)?.polls.rps ?? 0;
    const scale = within(four) / within(one);
    // The settings that read the change version read it at every poll, by design.
    // A flush under way when a turn begins or ends may fall on either side of its counts.
    const steadyStatements = SETTINGS.filter(
      (s) => s.kind !== 'bare' && !s.changes && closed.has(s.name),
    ).map((s) => Math.abs(ownStatements(closed.get(s.name)!.none)));
    const mark = (ok: boolean) => (ok ? 'met' : 'NOT met');
    out(
      `\ngoals:\n` +
        `  CPU per steady poll with ${CPU_WRITES} writes/s by other families ÷ with none ≤ 1.15: ` +
        `SQLite ${sqliteCpu.toFixed(2)}, PostgreSQL ${pgCpu.toFixed(2)} (${mark(sqliteCpu <= 1.15 && pgCpu <= 1.15)})\n` +
        `  4 instances with writes ≥ 3× 1 instance with writes, polls/s at p99 < ${P99_GOAL_MS} ms: ` +
        `${scale.toFixed(2)}× (${within(four).toFixed(0)} ÷ ${within(one).toFixed(0)}; closed loop ` +
        `${(rps(four, 'writes') / rps(one, 'writes')).toFixed(2)}×, p99 ${p99(four, 'writes').toFixed(1)} and ` +
        `${p99(one, 'writes').toFixed(1)} ms) (${mark(scale >= 3)})\n` +
        `  database statements per steady poll: ${Math.max(...steadyStatements).toFixed(3)} at most ` +
        `(${mark(steadyStatements.every((n) => Math.abs(n) < 0.0005))})\n`,
    );
  } finally {
    await endAll(children);
    if (clusterDir) await clusterCommand('stop', clusterDir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runRole<Job | WriteJob>('bench:scale', {
  instance: ([kind, location, changes]) => instance(kind, location, changes as ChangeWatch),
  client: (job) => ('write' in job ? runWrites(job) : runJob(job)),
  main,
});
