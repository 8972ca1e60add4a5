// `npm run bench:scale`: device polls through 1, 2 and 4 service instances on one
// PostgreSQL database, beside one SQLite process and the bare route, in one run.
//
// - Each instance is a process of its own; the load comes from client processes that
//   spread their polls over the instances in turn (the balancer of this bench).
// - PostgreSQL is a throw-away cluster of the bench's own (server/scripts/pg-cluster.sh,
//   on a free loopback port) unless BENCH_DATABASE_URL names a server; every setting gets
//   a fresh database.
// - Closed loop (each connection sends its next poll when the answer is in): the most
//   polls/s. Open loop at fixed rates per instance: p99 counted from each poll's
//   scheduled send, so a queue cannot hide.
//
// - The PostgreSQL instances learn of each other's writes by notices (the default); two
//   more settings read the change version at every poll instead (LUMORA_CHANGES=version),
//   and the bench prints the two ways' ratios.
//
// Loopback only, bounded in requests and in time; it ends by itself and leaves nothing
// running. Settings: BENCH_DEVICES, BENCH_CLIENTS, BENCH_SECONDS, BENCH_RATES (per
// instance), BENCH_RATE_SECONDS, BENCH_DATABASE_URL.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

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
import type { ChangeWatch } from './db';

const DEVICES = setting('BENCH_DEVICES', 2000, 100_000);
// Two per instance at four instances: with one each, the load processes ran at a full
// core while the four instances still had room, so the bench measured itself.
const CLIENTS = setting('BENCH_CLIENTS', 8, 16);
const SECONDS = setting('BENCH_SECONDS', 6, 60);
const RATE_SECONDS = setting('BENCH_RATE_SECONDS', 5, 60);
const RATES = (process.env.BENCH_RATES ?? '1000,2500')
  .split(',')
  .map(Number)
  .filter((r: number) => Number.isFinite(r) && r > 0)
  .map((r: number) => Math.min(Math.floor(r), 20_000));
const CONNECTIONS_PER_INSTANCE = 32;
const HOST = '127.0.0.1';
const DEADLINE_MS = 15 * 60_000;
const ROOMY = { max: Number.MAX_SAFE_INTEGER, windowMs: 24 * 3600_000 };

// ---- an instance: the service, or the bare route ----

async function instance(kind: string, location: string, changes: ChangeWatch): Promise<void> {
  let app;
  if (kind === 'bare') {
    const Fastify = (await import('fastify')).default;
    const formbody = (await import('@fastify/formbody')).default;
    const { parseForm } = await import('./http/form');
    app = Fastify({ logger: false });
    await app.register(formbody, { parser: parseForm });
    app.post('/api/device/ping', async () => ({ blocked: false, message: '', slugs: [] }));
  } else {
    const { buildServer } = await import('./app');
    app = await buildServer({
      dbPath: kind === 'sqlite' ? location : path.join(os.tmpdir(), 'lumora-bench-unused', 'x.db'),
      databaseUrl: kind === 'postgres' ? location : undefined,
      changes,
      secret: Buffer.alloc(32, 7),
      seedDemo: true,
      limits: { anonymousDevicesPerAddress: ROOMY, newDevicesPerAccount: ROOMY },
      // Many client connections from one address: the bench is the balancer.
      connections: { maxPerAddress: 0 },
    });
  }
  await serveForBench(app, HOST);
}

// ---- a client: the load, spread over the instances ----

interface Job {
  ports: number[];
  first: number;
  stride: number;
  /** 0: closed loop; otherwise polls per second of this client. */
  rate: number;
  seconds: number;
  /** Closed loop only: stop after this many polls of this client (0: by time alone). */
  total?: number;
}

interface Outcome {
  done: number;
  errors: number;
  ms: number;
  latencies: Float64Array;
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
  for (let d = job.first; d < DEVICES; d += job.stride) mine.push(d);
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  const one = async (since: number) => {
    const i = n++;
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
  await Promise.all(pools.map((p) => p.close()));
  return { done: latencies.length, errors, ms, latencies: Float64Array.from(latencies) };
}

// ---- the coordinator ----

const start = (args: string[]) => forkRole(__filename, args);

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

async function load(
  clients: ChildProcess[],
  ports: number[],
  rate: number,
  seconds: number,
  total = 0,
): Promise<Result> {
  const outcomes = await Promise.all(
    clients.map((c, k) => {
      const job: Job = {
        ports,
        first: k,
        stride: clients.length,
        rate: rate / clients.length,
        seconds,
        total: Math.ceil(total / clients.length),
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
  };
}

interface Setting {
  name: string;
  kind: 'bare' | 'sqlite' | 'postgres';
  instances: number;
  changes?: ChangeWatch;
}

// The PostgreSQL settings learn of other instances' writes by notices, as the service
// does by default; the "version read" ones read the change version at every poll
// instead, each run right after its counterpart, so that the two ways are measured side
// by side.
const SETTINGS: Setting[] = [
  { name: 'bare route', kind: 'bare', instances: 1 },
  { name: 'SQLite, 1 process', kind: 'sqlite', instances: 1 },
  { name: 'PostgreSQL, 1 instance', kind: 'postgres', instances: 1 },
  { name: 'PG 1 inst., version read', kind: 'postgres', instances: 1, changes: 'version' },
  { name: 'PostgreSQL, 2 instances', kind: 'postgres', instances: 2 },
  { name: 'PostgreSQL, 4 instances', kind: 'postgres', instances: 4 },
  { name: 'PG 4 inst., version read', kind: 'postgres', instances: 4, changes: 'version' },
];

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
    }
    const clients = Array.from({ length: CLIENTS }, () => start(['client']));
    children.push(...clients);
    process.stdout.write(
      `bench:scale · ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} · ${DEVICES} devices · ` +
        `${CLIENTS} client processes · closed loop ${SECONDS} s, rates ${RATES.join('/')} polls/s per instance for ${RATE_SECONDS} s\n\n`,
    );
    const head =
      'setting'.padEnd(26) +
      ['polls/s', 'per inst.', 'p50 ms', 'p99 ms', 'errors'].map((c) => c.padStart(10)).join('') +
      RATES.map((r: number) => `p99@${r}/i`.padStart(12)).join('') +
      '\n';
    process.stdout.write(head);
    const closed = new Map<string, number>();
    const ratesP99 = new Map<string, number[]>();
    for (const [k, s] of SETTINGS.entries()) {
      let location = '';
      if (s.kind === 'sqlite') location = path.join(dir, 'sqlite', 'bench.db');
      if (s.kind === 'postgres') location = await freshDatabase(base, `bench_scale_${k}`);
      // One at a time first, so that the migration and the demo seed run once; the rest join.
      const instances: ChildProcess[] = [];
      const ports: number[] = [];
      for (let i = 0; i < s.instances; i++) {
        const child = start(['instance', s.kind, location, s.changes ?? 'notify']);
        instances.push(child);
        children.push(child);
        ports.push(await reply(child, (m) => (m as { port?: number }).port));
      }
      // Every device polls twice (its row is made, its answer kept), then the steady polls are measured.
      await load(clients, ports, 0, 120, DEVICES * 2);
      const c = await load(clients, ports, 0, SECONDS);
      closed.set(s.name, c.rps);
      const p99s: string[] = [];
      const p99Values: number[] = [];
      for (const r of RATES) {
        const o = await load(clients, ports, r * s.instances, RATE_SECONDS);
        p99s.push(`${o.p99.toFixed(1)}${o.errors ? '!' : ''}`.padStart(12));
        p99Values.push(o.p99);
      }
      ratesP99.set(s.name, p99Values);
      process.stdout.write(
        s.name.padEnd(26) +
          [
            c.rps.toFixed(0),
            (c.rps / s.instances).toFixed(0),
            c.p50.toFixed(2),
            c.p99.toFixed(2),
            String(c.errors),
          ]
            .map((v) => v.padStart(10))
            .join('') +
          p99s.join('') +
          '\n',
      );
      for (const child of instances) {
        child.disconnect();
        await new Promise((r) => child.once('exit', r));
      }
    }
    const one = closed.get('PostgreSQL, 1 instance') ?? 0;
    const four = closed.get('PostgreSQL, 4 instances') ?? 0;
    const sqlite = closed.get('SQLite, 1 process') ?? 0;
    process.stdout.write(
      `\nscaling: 4 instances / 1 instance = ${(four / one).toFixed(2)}×; ` +
        `2 / 1 = ${((closed.get('PostgreSQL, 2 instances') ?? 0) / one).toFixed(2)}×; ` +
        `1 PostgreSQL instance / 1 SQLite process = ${(one / sqlite).toFixed(2)}×\n` +
        `(p99@R/i: p99 in ms with R polls/s sent to each instance; "!" marks errors)\n`,
    );
    // Version read beside notices, at the same instance counts.
    for (const [n, notify, version] of [
      [1, 'PostgreSQL, 1 instance', 'PG 1 inst., version read'],
      [4, 'PostgreSQL, 4 instances', 'PG 4 inst., version read'],
    ] as const) {
      const np = ratesP99.get(notify) ?? [];
      const vp = ratesP99.get(version) ?? [];
      process.stdout.write(
        `version read / notices, ${n} instance${n > 1 ? 's' : ''}: polls/s ` +
          `${((closed.get(version) ?? 0) / (closed.get(notify) ?? 1)).toFixed(2)}×` +
          RATES.map((r: number, i: number) => `, p99@${r}/i ${(vp[i] / np[i]).toFixed(2)}×`).join('') +
          '\n',
      );
    }
  } finally {
    await endAll(children);
    if (clusterDir) await clusterCommand('stop', clusterDir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runRole<Job>('bench:scale', {
  instance: ([kind, location, changes]) => instance(kind, location, changes as ChangeWatch),
  client: runJob,
  main,
});
