// `npm run bench:server`: device polls against a bare Fastify route on the same machine,
// so the figures read as ratios to what the framework alone manages here.
//
// - The service runs as `npm start` runs it (request log on), in a process of its own,
//   its log going to a file; the bare route (the same framework and form parser, no
//   database, no log, and like the poll one connection per request) runs beside it in
//   that process.
// - A plain Node.js handler (no framework: the same form parser and answer, the same
//   closed connection) runs there too, in the closed loop only: what the framework itself
//   costs a request, below which no route of it can go.
// - The load comes from several client processes, so the load generator is never the
//   limit; the bare route and the poll take turns in rounds, so a noisy neighbour on
//   the machine hits both alike.
// - Closed loop (every connection sends its next request when the answer is in): the
//   throughput. Open loop at fixed rates: latency counted from each request's
//   scheduled send, so a stalled service cannot hide its queue. There the two take
//   turns of a second each, with a pause between turns for the queue of one to drain
//   before the other's turn: near what one process serves, a single stall of the
//   machine's makes the p99 of whichever ran through it, so the stalls must fall on
//   both alike.
//
// Loopback only, bounded in requests and in time; it ends by itself.
// Settings: BENCH_DEVICES, BENCH_CLIENTS, BENCH_CONCURRENCY, BENCH_REQUESTS, BENCH_ROUNDS,
// BENCH_SECONDS, BENCH_RATES, BENCH_RATE_SECONDS; BENCH_PROFILE, a folder, to have the
// service process write a CPU profile of the run there.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { Pool } from 'undici';
import { reply, setting } from './benchKit';

const DEVICES = setting('BENCH_DEVICES', 2000, 100_000);
const CLIENTS = setting('BENCH_CLIENTS', Math.max(2, Math.min(4, Math.ceil(os.cpus().length / 4))), 16);
const CONCURRENCY = Math.max(CLIENTS, setting('BENCH_CONCURRENCY', 128, 1024));
const REQUESTS = setting('BENCH_REQUESTS', 40_000, 1_000_000);
const ROUNDS = setting('BENCH_ROUNDS', 3, 10);
const SECONDS = setting('BENCH_SECONDS', 15, 120);
const RATE_SECONDS = setting('BENCH_RATE_SECONDS', 10, 60);
const RATES = (process.env.BENCH_RATES ?? '1000,5000')
  .split(',')
  .map((r: string) => Number(r))
  .filter((r: number) => Number.isFinite(r) && r > 0)
  .map((r: number) => Math.min(Math.floor(r), 50_000));
/** Connections per client in the open loop: enough that the client never waits for one. */
const OPEN_CONNECTIONS = 64;
/** The open loop's turns: each server gets this long, then nothing is sent for TURN_GAP_MS. */
const TURN_MS = 1000;
const TURN_GAP_MS = 250;
/** Everything, warm-up included, ends within this, whatever happens. */
const DEADLINE_MS =
  (ROUNDS * 3 * SECONDS +
    RATES.length * (2 * RATE_SECONDS * ((TURN_MS + TURN_GAP_MS) / TURN_MS) + 15) +
    120) *
  1000;
const SLUGS = ['skazki', 'pesenki', 'multiki-3-5', 'pro-zhivotnyh', 'semeynyi-arhiv', ''];
const HOST = '127.0.0.1';

interface Ports {
  lumora: number;
  bare: number;
  node: number;
  token: string;
}

interface Memory {
  rss: number;
  heapUsed: number;
}

/** How late the service's event loop ran since the last question: a busy machine shows here. */
interface LoopDelay {
  p99: number;
  max: number;
}

// ---- the service process: the service and the bare route ----

async function serve(): Promise<void> {
  const { buildServer } = await import('../app');
  const Fastify = (await import('fastify')).default;
  const formbody = (await import('@fastify/formbody')).default;
  const { parseForm } = await import('../http/form');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const lumora = await buildServer({
    dbPath: path.join(dir, 'bench.db'),
    seedDemo: true,
    demoPassword: 'bench-password',
    // The request log as `npm start` has it (its standard output is the log file).
    log: true,
    // Every simulated device polls from the loopback address, a quarter of them with one
    // account: lift the bounds on new devices per address and per account.
    limits: {
      anonymousDevicesPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 24 * 3600_000 },
      newDevicesPerAccount: { max: Number.MAX_SAFE_INTEGER, windowMs: 24 * 3600_000 },
    },
  });
  await lumora.listen({ port: 0, host: HOST });

  // The same framework, the same form parser, no database and no log: the floor. Its
  // answer closes the connection as the poll's does (a device's next poll is 10 s away,
  // past any keep-alive), so both pay for a connection per request, as with real devices.
  const bare = Fastify({ logger: false });
  await bare.register(formbody, { parser: parseForm });
  bare.post('/api/device/ping', async (_request, reply) => {
    reply.header('connection', 'close');
    return { blocked: false, message: '', slugs: [] };
  });
  await bare.listen({ port: 0, host: HOST });

  const answer = JSON.stringify({ blocked: false, message: '', slugs: [] });
  const node = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      parseForm(body);
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(answer),
        connection: 'close',
      });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => node.listen(0, HOST, resolve));

  const login = await lumora.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'email=parent%40lumora.example&password=bench-password&device=bench',
  });
  const ports: Ports = {
    lumora: (lumora.server.address() as { port: number }).port,
    bare: (bare.server.address() as { port: number }).port,
    node: (node.address() as { port: number }).port,
    token: (JSON.parse(login.body) as { token: string }).token,
  };
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  process.send?.({ ports });
  process.on('message', (m: { memory?: boolean; delay?: boolean; cpu?: boolean }) => {
    if (m.cpu) {
      const { user, system } = process.cpuUsage();
      process.send?.({ cpu: user + system });
    } else if (m.memory) {
      const { rss, heapUsed } = process.memoryUsage();
      process.send?.({ memory: { rss, heapUsed } satisfies Memory });
    } else if (m.delay) {
      const loop: LoopDelay = { p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
      delay.reset();
      process.send?.({ loop });
    }
  });
  process.on('disconnect', () => {
    node.closeAllConnections();
    void Promise.all([lumora.close(), bare.close(), new Promise((resolve) => node.close(resolve))]).finally(
      () => {
        fs.rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      },
    );
  });
}

// ---- a client process: the load ----

interface Job {
  kind: 'closed' | 'open';
  /** closed: the one server; open: the servers that take turns. */
  ports: number[];
  token: string;
  /** This client's share: its devices are first, first + stride, … */
  first: number;
  stride: number;
  connections: number;
  /** closed: requests to send; open: requests to each server at `rate` per second. */
  total: number;
  rate: number;
  seconds: number;
}

interface Outcome {
  /** Per server of the job, in its order. */
  done: number[];
  errors: number[];
  ms: number;
  latencies: Float64Array[];
}

/** A device keeps its account and its playlist from poll to poll, as a real one does. */
function deviceRequest(device: number, token: string) {
  const uid = 'abench' + device.toString(36).padStart(8, '0');
  return {
    path: '/api/device/ping',
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      // Every fourth device is a parent's own phone, signed in.
      ...(device % 4 === 0 ? { authorization: `Bearer ${token}` } : {}),
    },
    body: `uid=${uid}&platform=android&version=1.11.0&slug=${SLUGS[device % SLUGS.length]}`,
  };
}

async function runJob(job: Job): Promise<Outcome> {
  const pools = job.ports.map(
    (port) =>
      new Pool(`http://${HOST}:${port}`, {
        connections: job.connections,
        pipelining: 1,
        headersTimeout: 10_000,
        bodyTimeout: 10_000,
      }),
  );
  const perClient = Math.ceil(DEVICES / job.stride);
  const requests = Array.from({ length: perClient }, (_, i) =>
    deviceRequest((job.first + i * job.stride) % DEVICES, job.token),
  );
  const latencies = job.ports.map(() => new Float64Array(job.total));
  const done = job.ports.map(() => 0);
  const errors = job.ports.map(() => 0);

  async function one(server: number, i: number, since: number): Promise<void> {
    try {
      const res = await pools[server].request(requests[i % requests.length]);
      await res.body.text();
      if (res.statusCode !== 200) errors[server]++;
    } catch {
      errors[server]++;
    }
    latencies[server][done[server]++] = performance.now() - since;
  }

  const started = performance.now();
  if (job.kind === 'closed') {
    const deadline = started + job.seconds * 1000;
    let next = 0;
    const worker = async () => {
      while (next < job.total && performance.now() < deadline) await one(0, next++, performance.now());
    };
    await Promise.all(Array.from({ length: job.connections }, worker));
  } else {
    // The servers take turns; within a turn, request k is due at the turn's start + k /
    // rate, whether or not the earlier ones are answered.
    const interval = 1000 / job.rate;
    const perTurn = Math.max(1, Math.round((job.rate * TURN_MS) / 1000));
    const turns = Math.ceil(job.total / perTurn) * job.ports.length;
    const deadline = started + turns * (TURN_MS + TURN_GAP_MS) + 1000;
    const inFlight: Promise<void>[] = [];
    await new Promise<void>((resolve) => {
      let turn = 0;
      let k = 0;
      const tick = () => {
        const now = performance.now();
        while (turn < turns) {
          const server = turn % job.ports.length;
          const i = Math.floor(turn / job.ports.length) * perTurn + k;
          const due = started + turn * (TURN_MS + TURN_GAP_MS) + k * interval;
          if (k >= perTurn || i >= job.total) {
            turn++;
            k = 0;
            continue;
          }
          if (due > now) break;
          inFlight.push(one(server, i, due));
          k++;
        }
        if (turn < turns && now < deadline) setTimeout(tick, 1);
        else resolve();
      };
      tick();
    });
    await Promise.all(inFlight);
  }
  const ms = performance.now() - started;
  await Promise.all(pools.map((pool) => pool.close()));
  return { done, errors, ms, latencies: latencies.map((l, n) => l.slice(0, done[n])) };
}

function client(): void {
  process.on('message', (job: Job) => {
    runJob(job).then(
      (outcome) => process.send?.(outcome),
      (err: unknown) => process.send?.({ failed: String(err) }),
    );
  });
}

// ---- the coordinator ----

function start(role: string, stdout: number | 'inherit'): ChildProcess {
  const profile =
    role === '--serve' && process.env.BENCH_PROFILE
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`]
      : [];
  return fork(__filename, [role], {
    execArgv: [...process.execArgv, ...profile],
    stdio: ['ignore', stdout, 'inherit', 'ipc'],
    serialization: 'advanced',
  });
}

interface Result {
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  latencies: Float64Array;
}

/** One load from every client; a result per server of the job, in its order. */
async function load(clients: ChildProcess[], job: Omit<Job, 'first' | 'stride'>): Promise<Result[]> {
  const outcomes = await Promise.all(
    clients.map((c, k) => {
      const share: Job = {
        ...job,
        first: k,
        stride: clients.length,
        total: Math.ceil(job.total / clients.length),
        rate: job.rate / clients.length,
      };
      c.send(share);
      return reply(c, (m) => ((m as Outcome).latencies ? (m as Outcome) : undefined));
    }),
  );
  return job.ports.map((_, server) => {
    const latencies = new Float64Array(outcomes.reduce((n, o) => n + o.done[server], 0));
    let at = 0;
    for (const o of outcomes) {
      latencies.set(o.latencies[server], at);
      at += o.done[server];
    }
    latencies.sort();
    const requests = latencies.length;
    // Taking turns, a server is loaded for its share of the time only: its rate is
    // what it answered of what it was sent at the rate set.
    const seconds =
      job.kind === 'open' ? job.total / job.rate : Math.max(...outcomes.map((o) => o.ms)) / 1000;
    return {
      requests,
      errors: outcomes.reduce((n, o) => n + o.errors[server], 0),
      seconds,
      rps: requests / seconds,
      latencies,
    };
  });
}

function merge(results: Result[]): Result {
  const latencies = new Float64Array(results.reduce((n, r) => n + r.requests, 0));
  let at = 0;
  for (const r of results) {
    latencies.set(r.latencies, at);
    at += r.requests;
  }
  latencies.sort();
  const seconds = results.reduce((n, r) => n + r.seconds, 0);
  return {
    requests: latencies.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds,
    rps: latencies.length / seconds,
    latencies,
  };
}

function quantile(sorted: Float64Array, q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const COLUMNS = ['req/s', 'p50 ms', 'p99 ms', 'p99.9 ms', 'max ms', 'requests', 'errors'];

function row(name: string, r: Result): string {
  const l = r.latencies;
  return [
    name.padEnd(26),
    r.rps.toFixed(0).padStart(9),
    quantile(l, 0.5).toFixed(2).padStart(9),
    quantile(l, 0.99).toFixed(2).padStart(9),
    quantile(l, 0.999).toFixed(2).padStart(9),
    (l.length ? l[l.length - 1] : 0).toFixed(1).padStart(9),
    String(r.requests).padStart(9),
    String(r.errors).padStart(9),
  ].join(' ');
}

function header(first: string): string {
  return [first.padEnd(26), ...COLUMNS.map((c) => c.padStart(9))].join(' ') + '\n';
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0) + ' MB';
const loadAverage = () => os.loadavg()[0].toFixed(1);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-log-'));
  const logPath = path.join(dir, 'service.log');
  const logFd = fs.openSync(logPath, 'w');
  const service = start('--serve', logFd);
  const clients = Array.from({ length: CLIENTS }, () => start('--client', 'inherit'));
  const watchdog = setTimeout(() => {
    process.stderr.write(`bench: still running after ${DEADLINE_MS / 1000} s, stopped\n`);
    for (const c of [service, ...clients]) c.kill();
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();
  const out = (text: string) => process.stdout.write(text);
  try {
    const ports = await Promise.race([
      reply(service, (m) => (m as { ports?: Ports }).ports),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the service did not start in 30 s')), 30_000).unref(),
      ),
    ]);
    const memory = () => {
      service.send({ memory: true });
      return reply(service, (m) => (m as { memory?: Memory }).memory);
    };
    const before = await memory();
    const per = Math.floor(CONCURRENCY / CLIENTS);
    out(
      `Device polls: ${DEVICES} devices, ${CLIENTS} client processes × ${per} connections, ` +
        `${ROUNDS} rounds of up to ${REQUESTS} requests or ${SECONDS} s per server, ` +
        `${os.cpus().length} CPUs, load average ${loadAverage()} at the start\n`,
    );
    /** The service's CPU time so far, in microseconds: what a request costs it, whatever the noise. */
    const cpu = () => {
      service.send({ cpu: true });
      return reply(service, (m) => (m as { cpu?: number }).cpu);
    };
    /** One closed-loop load of a server, and the service's CPU time per request it cost. */
    const closed = async (port: number, total: number): Promise<Result & { us: number }> => {
      const before = await cpu();
      const [r] = await load(clients, {
        kind: 'closed',
        ports: [port],
        token: ports.token,
        connections: per,
        total,
        rate: 1,
        seconds: SECONDS,
      });
      const spent = (await cpu()) - before;
      return { ...r, us: r.requests ? spent / r.requests : 0 };
    };

    // Warm all up (JIT, SQLite pages, every device registered once) before measuring.
    await closed(ports.node, 5_000);
    await closed(ports.bare, 5_000);
    await closed(ports.lumora, Math.max(5_000, DEVICES));

    out(
      "\nClosed loop, the bare route, the poll and the plain Node.js handler in turns (CPU: the service's, per request):\n",
    );
    out(
      [
        'round'.padEnd(8),
        'bare req/s'.padStart(11),
        'poll req/s'.padStart(11),
        'poll/bare'.padStart(10),
        'bare CPU µs'.padStart(12),
        'poll CPU µs'.padStart(12),
        'poll/bare'.padStart(10),
        'node CPU µs'.padStart(12),
        'bare/node'.padStart(10),
      ].join(' ') + '\n',
    );
    const bares: (Result & { us: number })[] = [];
    const polls: (Result & { us: number })[] = [];
    const nodes: (Result & { us: number })[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const b = await closed(ports.bare, REQUESTS);
      const p = await closed(ports.lumora, REQUESTS);
      const n = await closed(ports.node, REQUESTS);
      bares.push(b);
      polls.push(p);
      nodes.push(n);
      out(
        [
          String(round).padEnd(8),
          b.rps.toFixed(0).padStart(11),
          p.rps.toFixed(0).padStart(11),
          (p.rps / b.rps).toFixed(2).padStart(10),
          b.us.toFixed(0).padStart(12),
          p.us.toFixed(0).padStart(12),
          (p.us / b.us).toFixed(2).padStart(10),
          n.us.toFixed(0).padStart(12),
          (b.us / n.us).toFixed(2).padStart(10),
        ].join(' ') + '\n',
      );
    }
    const bare = merge(bares);
    const poll = merge(polls);
    out(header('all rounds'));
    out(row('bare Fastify route', bare) + '\n');
    out(row('/api/device/ping', poll) + '\n');
    out(row('plain Node.js handler', merge(nodes)) + '\n');
    const rpsRatios = polls.map((p, i) => p.rps / bares[i].rps);
    const cpuRatios = polls.map((p, i) => p.us / bares[i].us);
    const meanUs = (rs: { us: number; requests: number }[]) =>
      rs.reduce((n, r) => n + r.us * r.requests, 0) /
      Math.max(
        1,
        rs.reduce((n, r) => n + r.requests, 0),
      );

    out(
      `\nOpen loop, fixed rates for ${RATE_SECONDS} s each, the bare route and the poll in turns of ` +
        `${TURN_MS / 1000} s (${TURN_GAP_MS} ms apart); latency from each request's scheduled send:\n`,
    );
    out(header('rate'));
    let errors = bare.errors + poll.errors;
    const loopDelay = () => {
      service.send({ delay: true });
      return reply(service, (m) => (m as { loop?: LoopDelay }).loop);
    };
    const loops: string[] = [];
    const p99s: { rate: number; bare: number; poll: number }[] = [];
    for (const rate of RATES) {
      await loopDelay();
      const [b, p] = await load(clients, {
        kind: 'open',
        ports: [ports.bare, ports.lumora],
        token: ports.token,
        connections: OPEN_CONNECTIONS,
        total: Math.round(rate * RATE_SECONDS),
        rate,
        seconds: RATE_SECONDS,
      });
      const loop = await loopDelay();
      errors += b.errors + p.errors;
      p99s.push({ rate, bare: quantile(b.latencies, 0.99), poll: quantile(p.latencies, 0.99) });
      out(row(`${rate}/s bare route`, b) + '\n' + row(`${rate}/s poll`, p) + '\n');
      loops.push(`${rate}/s: p99 ${loop.p99.toFixed(1)} ms, max ${loop.max.toFixed(1)} ms`);
    }

    out(
      `Service event loop running late (the machine's own noise shows here too):\n  ${loops.join('\n  ')}\n`,
    );
    const range = (values: number[]) =>
      `rounds ${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)}`;
    out(
      `\nThe poll ÷ the bare route, this run:\n` +
        `  CPU per request  ${(meanUs(polls) / meanUs(bares)).toFixed(2)} ` +
        `(${meanUs(polls).toFixed(0)} µs ÷ ${meanUs(bares).toFixed(0)} µs; ${range(cpuRatios)})\n` +
        `  polls/s          ${(poll.rps / bare.rps).toFixed(2)} ` +
        `(${poll.rps.toFixed(0)} ÷ ${bare.rps.toFixed(0)}; ${range(rpsRatios)})\n` +
        p99s
          .map(
            (r) =>
              `  p99 at ${r.rate}/s`.padEnd(19) +
              `${(r.poll / Math.max(r.bare, 0.001)).toFixed(2)} (${r.poll.toFixed(1)} ms ÷ ${r.bare.toFixed(1)} ms)\n`,
          )
          .join('') +
        `The framework alone, the bare route ÷ the plain Node.js handler:\n` +
        `  CPU per request  ${(meanUs(bares) / meanUs(nodes)).toFixed(2)} ` +
        `(${meanUs(bares).toFixed(0)} µs ÷ ${meanUs(nodes).toFixed(0)} µs; ` +
        `${range(bares.map((b, i) => b.us / nodes[i].us))})\n`,
    );
    const after = await memory();
    const logBytes = fs.statSync(logPath).size;
    out(
      `\nService memory after the run: rss ${mb(after.rss)} (${mb(before.rss)} before the load), ` +
        `heap ${mb(after.heapUsed)} (${mb(before.heapUsed)})\n` +
        `Request log: ${mb(logBytes)} written; load average ${loadAverage()} at the end\n`,
    );
    if (errors) process.exitCode = 1;
  } finally {
    for (const c of clients) c.disconnect();
    service.disconnect();
    await new Promise<void>((resolve) => {
      if (service.exitCode !== null) resolve();
      else service.once('exit', () => resolve());
    });
    fs.closeSync(logFd);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    process.stderr.write(`bench service failed: ${(err as Error).stack ?? String(err)}\n`);
    process.exit(1);
  });
} else if (process.argv.includes('--client')) {
  client();
  process.on('disconnect', () => process.exit(0));
} else {
  main().catch((err: unknown) => {
    process.stderr.write(`bench failed: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
