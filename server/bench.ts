// `npm run bench:server`: device polls per second from many simulated devices, with
// the same load on a bare Fastify route in the same run, so the figure reads as a
// ratio to what the framework alone manages on this machine. Loopback only, bounded
// in requests and in time.
//
// The servers run in a child process, so the load generator does not share their
// event loop. Settings: BENCH_DEVICES, BENCH_CONCURRENCY, BENCH_REQUESTS, BENCH_SECONDS.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Pool } from 'undici';

/**
 * An unset variable gives NaN and an empty one gives 0, so both take the fallback, as do text and
 * negative numbers. A larger value is cut to max: BENCH_CONCURRENCY=1000 gives 512.
 */
function setting(name: string, fallback: number, max: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), max) : fallback;
}

const DEVICES = setting('BENCH_DEVICES', 2000, 100_000);
const CONCURRENCY = setting('BENCH_CONCURRENCY', 64, 512);
const REQUESTS = setting('BENCH_REQUESTS', 40_000, 1_000_000);
const SECONDS = setting('BENCH_SECONDS', 15, 120);
const WARMUP = Math.min(2_000, REQUESTS);
const SLUGS = ['skazki', 'pesenki', 'multiki-3-5', 'pro-zhivotnyh', 'semeynyi-arhiv', ''];

interface Ports {
  lumora: number;
  bare: number;
  token: string;
}

// ---- the child: both servers ----

async function serve(): Promise<void> {
  // Imported here rather than at the top, so the parent process, which only generates load, never
  // loads the app or the framework.
  const { buildServer } = await import('./app');
  const Fastify = (await import('fastify')).default;
  const formbody = (await import('@fastify/formbody')).default;
  const { parseForm } = await import('./http/form');

  // A fresh folder per run: the database starts empty apart from the seeded demo data, and is
  // deleted on disconnect below.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-'));
  const lumora = await buildServer({
    dbPath: path.join(dir, 'bench.db'),
    seedDemo: true,
    demoPassword: 'bench-password',
    // Every simulated device polls from the loopback address: lift the per-address bound.
    limits: { anonymousDevicesPerAddress: { max: Number.MAX_SAFE_INTEGER, windowMs: 24 * 3600_000 } },
  });
  await lumora.listen({ port: 0, host: '127.0.0.1' });

  // The same framework, the same form parser, no database: the floor to compare with.
  const bare = Fastify({ logger: false });
  await bare.register(formbody, { parser: parseForm });
  bare.post('/api/device/ping', async () => ({ blocked: false, message: '', slugs: [] }));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  // Logs in to the demo account through the app directly, without a socket. The token travels to
  // the parent, which sends it with every fourth request.
  const login = await lumora.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'email=parent%40lumora.example&password=bench-password&device=bench',
  });
  const ports: Ports = {
    lumora: (lumora.server.address() as { port: number }).port,
    bare: (bare.server.address() as { port: number }).port,
    token: (JSON.parse(login.body) as { token: string }).token,
  };
  // Sent only once both servers listen and the login has answered, so the parent can take this
  // message as the signal to start loading.
  process.send?.(ports);
  // The parent's disconnect is the stop signal. Both servers close before the folder goes, since
  // the database lives in it, and `finally` removes it even if a close fails.
  process.on('disconnect', () => {
    void Promise.all([lumora.close(), bare.close()]).finally(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// ---- the parent: the load ----

interface Result {
  name: string;
  /**
   * Requests finished, failed ones included; `rps` is computed from this count too.
   */
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * Expects ascending input. The index is floor(q × length): with 10 samples and q = 0.99 it is 9,
 * the largest. The min keeps q = 1 inside the array.
 */
function quantile(sorted: Float64Array, q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The device repeats every DEVICES requests, the slug every six. With 2000 devices, request 2035
 * is device 35, `abench0000000z`, with slug 1, `pesenki`.
 */
function body(i: number): string {
  const uid = 'abench' + (i % DEVICES).toString(36).padStart(8, '0');
  const slug = SLUGS[i % SLUGS.length];
  return `uid=${uid}&platform=android&version=1.11.0&slug=${slug}`;
}

async function run(name: string, port: number, token: string, total: number): Promise<Result> {
  // As many connections as workers and no pipelining, so a request does not wait in the client
  // behind another and inflate its latency.
  const pool = new Pool(`http://127.0.0.1:${port}`, { connections: CONCURRENCY, pipelining: 1 });
  const latencies = new Float64Array(total);
  let next = 0;
  let done = 0;
  let errors = 0;
  // Checked only before a request is sent: those already under way at the deadline still finish
  // and count.
  const deadline = Date.now() + SECONDS * 1000;
  const started = process.hrtime.bigint();

  async function worker(): Promise<void> {
    while (next < total && Date.now() < deadline) {
      // No await stands between the loop's check and this increment, so no two workers take the
      // same number and `latencies` cannot overflow.
      const i = next++;
      const t0 = process.hrtime.bigint();
      try {
        const res = await pool.request({
          path: '/api/device/ping',
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            // Every fourth device is a parent's own phone, signed in.
            ...(i % 4 === 0 ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body(i),
        });
        // The body has to be read to the end before undici can reuse the connection; the time it
        // takes is part of the latency.
        await res.body.text();
        if (res.statusCode !== 200) errors++;
      } catch {
        errors++;
      }
      // Failures are timed as well. Slots fill in order of completion, leaving no gaps, and
      // nanoseconds become milliseconds.
      latencies[done++] = Number(process.hrtime.bigint() - t0) / 1e6;
    }
  }

  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await pool.close();
  // Cuts off the slots a time-limited run never filled; their zeros would sort to the front and
  // pull the quantiles down. A typed array sorts numerically without a comparator.
  const sorted = latencies.slice(0, done).sort();
  return {
    name,
    requests: done,
    errors,
    seconds,
    rps: done / seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.length ? sorted[sorted.length - 1] : 0,
  };
}

function startChild(): Promise<{ child: ChildProcess; ports: Ports }> {
  return new Promise((resolve, reject) => {
    // Runs this same module again with `--serve`, under the parent's own Node flags.
    const child = fork(__filename, ['--serve'], { execArgv: process.execArgv, stdio: 'inherit' });
    const timer = setTimeout(() => reject(new Error('the servers did not start in 30 s')), 30_000);
    child.once('message', (ports) => {
      clearTimeout(timer);
      resolve({ child, ports: ports as Ports });
    });
    // Once the ports have arrived the promise is settled, so the child's normal exit at the end
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the servers exited early (${code})`)));
  });
}

function row(r: Result): string {
  return [
    r.name.padEnd(22),
    r.rps.toFixed(0).padStart(9),
    r.p50.toFixed(2).padStart(8),
    r.p99.toFixed(2).padStart(8),
    r.max.toFixed(1).padStart(8),
    String(r.requests).padStart(9),
    String(r.errors).padStart(7),
  ].join(' ');
}

async function main(): Promise<void> {
  const { child, ports } = await startChild();
  try {
    process.stdout.write(
      `Device polls: ${DEVICES} devices, ${CONCURRENCY} connections, up to ${REQUESTS} requests or ${SECONDS} s per run, ${os.cpus().length} CPUs\n`,
    );
    // Warm both up (JIT, SQLite pages, every device registered once) before measuring.
    await run('warm-up', ports.bare, ports.token, WARMUP);
    // At least one request per device, as far as REQUESTS and the time limit allow: 5000 devices
    // get 5000 requests, not 2000.
    await run('warm-up', ports.lumora, ports.token, Math.max(WARMUP, Math.min(DEVICES, REQUESTS)));
    const bare = await run('bare Fastify route', ports.bare, ports.token, REQUESTS);
    const lumora = await run('Lumora /api/device/ping', ports.lumora, ports.token, REQUESTS);
    process.stdout.write(
      `${'server'.padEnd(22)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'requests'.padStart(9)} ${'errors'.padStart(7)}\n`,
    );
    process.stdout.write(row(bare) + '\n' + row(lumora) + '\n');
    process.stdout.write(
      `Lumora / bare: ${(lumora.rps / bare.rps).toFixed(2)} of the throughput, p99 ${lumora.p99.toFixed(2)} ms vs ${bare.p99.toFixed(2)} ms\n`,
    );
    // Sets the code without exiting, so the `finally` below still stops the child.
    if (lumora.errors || bare.errors) process.exitCode = 1;
  } finally {
    child.disconnect();
  }
}

if (process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    process.stderr.write(`bench servers failed: ${(err as Error).stack ?? String(err)}\n`);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    process.stderr.write(`bench failed: ${(err as Error).message}\n`);
    process.exit(1);
  });
}
