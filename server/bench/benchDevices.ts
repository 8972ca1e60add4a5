// `npm run bench:devices`: many devices, each with a connection of its own, polling the
// service at their 10 s cadence, while parents send stop commands and ask for their
// device lists; it prints how many polls and how many commands failed.
//
// - The service runs as `npm start` runs it (one node process, request log into a file),
//   on a free loopback port, with a database of its own.
// - Every device has its own socket and its own address among BENCH_ADDRESSES loopback
//   addresses (127.1.x.y), as devices of many homes would; it sends its next poll on the
//   connection it has if the service kept it open, else on a new one, as a phone does.
// - The devices first join (their first poll, which writes their row) at BENCH_JOIN_RATE;
//   that is not counted; then BENCH_SECONDS of steady polling are measured. Parents send their commands on fresh connections from addresses of
//   their own, spread over the measured time.
//
// Loopback only, bounded in count and in time; it ends by itself. Each device's socket
// costs a descriptor here and one in the service: see server/README.md for `ulimit -n`.
// Settings: BENCH_DEVICES (20000), BENCH_RATE (polls per second, 2000), BENCH_SECONDS (60),
// BENCH_PARENTS (100), BENCH_STOPS (220), BENCH_LISTS (200), BENCH_ADDRESSES (100),
// BENCH_JOIN_RATE (1000);
// BENCH_PROFILE, a folder, to have the service write a CPU profile of the run there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { descriptorLimit } from '../http/connections';
import { setting } from './benchKit';

const DEVICES = setting('BENCH_DEVICES', 20_000, 100_000);
const RATE = setting('BENCH_RATE', 2_000, 20_000);
const SECONDS = setting('BENCH_SECONDS', 60, 600);
const PARENTS = Math.min(DEVICES, setting('BENCH_PARENTS', 100, 1_000));
const STOPS = setting('BENCH_STOPS', 220, 100_000);
const LISTS = setting('BENCH_LISTS', 200, 100_000);
const ADDRESSES = setting('BENCH_ADDRESSES', 100, 60_000);
/** New devices a second while they join: each is a write, which a steady poll is not. */
const JOIN_RATE = setting('BENCH_JOIN_RATE', 1_000, 20_000);
/** Each device polls once in this period: the devices' count over the rate. */
const PERIOD_MS = (DEVICES / RATE) * 1000;
/** The app gives up on a poll after this. */
const POLL_TIMEOUT_MS = 12_000;
const COMMAND_TIMEOUT_MS = 20_000;
const HOST = '127.0.0.1';
const ROOT = path.resolve(__dirname, '..', '..');
/** Everything ends within this, whatever happens. */
const DEADLINE_MS = (DEVICES / JOIN_RATE) * 1000 + SECONDS * 1000 + 120_000;

const deviceAddress = (i: number) => {
  const a = i % ADDRESSES;
  return `127.1.${Math.floor(a / 250)}.${(a % 250) + 1}`;
};
const parentAddress = (p: number) => `127.2.${Math.floor(p / 250)}.${(p % 250) + 1}`;

// ---- figures ----

class Latencies {
  private values: number[] = [];
  add(ms: number): void {
    this.values.push(ms);
  }
  get count(): number {
    return this.values.length;
  }
  quantile(q: number): number {
    if (!this.values.length) return NaN;
    const sorted = Float64Array.from(this.values).sort();
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  }
  line(): string {
    const f = (ms: number) => (Number.isFinite(ms) ? ms.toFixed(1) : '-');
    return `p50 ${f(this.quantile(0.5))} ms, p99 ${f(this.quantile(0.99))} ms, max ${f(this.quantile(1))} ms`;
  }
}

const failures = new Map<string, number>();
function fail(kind: string): void {
  failures.set(kind, (failures.get(kind) ?? 0) + 1);
}

// ---- parents: one request on a fresh connection each ----

interface Reply {
  status: number;
  json: any;
}

function request(method: string, p: string, address: string, body?: string, token?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port,
        method,
        path: p,
        localAddress: address,
        agent: false,
        timeout: COMMAND_TIMEOUT_MS,
        headers: {
          ...(body !== undefined
            ? {
                'content-type': 'application/x-www-form-urlencoded',
                'content-length': Buffer.byteLength(body),
              }
            : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: any;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(body);
  });
}

// ---- devices: a socket each ----

interface Device {
  uid: string;
  address: string;
  token: string;
  socket: net.Socket | undefined;
  /** The socket is open and has no poll waiting on it. */
  idle: boolean;
  buffer: Buffer;
  sentAt: number;
  timer: NodeJS.Timeout | undefined;
  counted: boolean;
  lastBlocked: boolean | undefined;
}

const pollLatency = new Latencies();
const commandLatency = new Latencies();
let polls = 0;
let newConnections = 0;
let openSockets = 0;
let maxOpenSockets = 0;
let port = 0;
let measuring = false;
let inFlight = 0;
let joinFailures = 0;

function pollBody(d: Device): string {
  return `uid=${d.uid}&platform=android&version=1.11.0&slug=`;
}

function pollRequest(d: Device): string {
  const body = pollBody(d);
  return (
    `POST /api/device/ping HTTP/1.1\r\nHost: ${HOST}:${port}\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nAuthorization: Bearer ${d.token}\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${body}`
  );
}

function finishPoll(d: Device, ok: boolean, kind?: string, blocked?: boolean): void {
  if (d.timer) clearTimeout(d.timer);
  d.timer = undefined;
  inFlight--;
  if (!d.counted) {
    if (!ok) joinFailures++;
    return;
  }
  d.counted = false;
  polls++;
  if (ok) {
    pollLatency.add(performance.now() - d.sentAt);
    d.lastBlocked = blocked;
  } else fail(`poll: ${kind}`);
}

function onData(d: Device, chunk: Buffer): void {
  d.buffer = d.buffer.length ? Buffer.concat([d.buffer, chunk]) : chunk;
  const end = d.buffer.indexOf('\r\n\r\n');
  if (end < 0) return;
  const head = d.buffer.subarray(0, end).toString('latin1');
  const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  const length = m ? Number(m[1]) : 0;
  if (d.buffer.length < end + 4 + length) return;
  const body = d.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
  d.buffer = Buffer.alloc(0);
  const status = Number(head.slice(9, 12));
  const closing = /\r\nconnection:\s*close/i.test(head);
  if (closing) {
    d.socket?.destroy();
    d.socket = undefined;
  } else d.idle = true;
  if (status !== 200) return finishPoll(d, false, `status ${status}`);
  let json: any;
  try {
    json = JSON.parse(body);
  } catch {
    return finishPoll(d, false, 'not JSON');
  }
  if (typeof json?.blocked !== 'boolean') return finishPoll(d, false, 'not a poll answer');
  finishPoll(d, true, undefined, json.blocked);
}

function connect(d: Device): net.Socket {
  const socket = net.connect({ host: HOST, port, localAddress: d.address });
  newConnections++;
  openSockets++;
  if (openSockets > maxOpenSockets) maxOpenSockets = openSockets;
  socket.setNoDelay(true);
  socket.on('data', (chunk: Buffer) => onData(d, chunk));
  socket.on('error', (err: NodeJS.ErrnoException) => {
    if (d.timer && d.socket === socket) {
      d.socket = undefined;
      finishPoll(d, false, err.code ?? err.message);
    }
  });
  socket.on('close', () => {
    openSockets--;
    if (d.socket === socket) {
      d.socket = undefined;
      d.idle = false;
    }
    // Closed with a poll still unanswered (the service went away or refused it).
    if (d.timer && d.socket === undefined) finishPoll(d, false, 'closed before the answer');
  });
  return socket;
}

function poll(d: Device): void {
  if (d.timer) return; // the previous poll is still waiting: the app's timer would skip too
  d.counted = measuring;
  d.sentAt = performance.now();
  inFlight++;
  d.timer = setTimeout(() => {
    d.socket?.destroy();
    d.socket = undefined;
    finishPoll(d, false, 'time-out');
  }, POLL_TIMEOUT_MS);
  d.buffer = Buffer.alloc(0);
  // The connection kept from the last poll, if the service kept it; else a new one.
  if (!d.socket || !d.idle || d.socket.destroyed) {
    d.socket?.destroy();
    d.socket = connect(d);
  }
  d.idle = false;
  d.socket.write(pollRequest(d));
}

// ---- the run ----

async function startService(dir: string): Promise<{ stop: () => Promise<number>; output: () => string }> {
  port = await new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, HOST, () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  // BENCH_PROFILE: a folder for the service's CPU profile of the run.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      LUMORA_HOST: HOST,
      LUMORA_SKIP_WEB_BUILD: '1',
      LUMORA_DB: path.join(dir, 'bench.db'),
      LUMORA_DEMO_PASSWORD: 'bench-password',
      LUMORA_LOG_FILE: path.join(dir, 'lumora.log'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const check = () => {
      if (out.includes('сервис работает')) resolve();
    };
    child.stdout.on('data', check);
    void exited.then(() => reject(new Error(`the service did not start:\n${out}`)));
  });
  return {
    output: () => out,
    async stop() {
      const t0 = performance.now();
      child.kill('SIGTERM');
      await exited;
      return performance.now() - t0;
    },
  };
}

async function registerParents(): Promise<string[]> {
  const tokens: string[] = [];
  for (let p = 0; p < PARENTS; p += 10) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(10, PARENTS - p) }, async (_, k) => {
        const n = p + k;
        const r = await request(
          'POST',
          '/api/auth/register',
          parentAddress(n),
          new URLSearchParams({
            email: `bench-parent-${n}@example.com`,
            password: 'bench-password-1',
            device: 'Android',
            name: `Родитель ${n}`,
            adult: '1',
          }).toString(),
        );
        if (r.json?.ok !== true)
          throw new Error(`registration ${n} failed: ${r.status} ${JSON.stringify(r.json)}`);
        return r.json.token as string;
      }),
    );
    tokens.push(...batch);
  }
  return tokens;
}

function runPolls(devices: Device[], untilMs: number, periodMs = PERIOD_MS): Promise<void> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    // Device i polls at i/DEVICES of each period, so the polls come evenly at RATE.
    let next = 0;
    let cycle = 0;
    const tick = setInterval(() => {
      const elapsed = performance.now() - t0;
      if (elapsed >= untilMs) {
        clearInterval(tick);
        resolve();
        return;
      }
      for (;;) {
        const due = cycle * periodMs + (next / DEVICES) * periodMs;
        if (due > elapsed) break;
        poll(devices[next]);
        next++;
        if (next === DEVICES) {
          next = 0;
          cycle++;
        }
      }
    }, 5);
  });
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    process.stderr.write('bench: past its deadline, stopping\n');
    process.exit(2);
  }, DEADLINE_MS);
  deadline.unref();

  const limit = descriptorLimit();
  process.stdout.write(
    `bench:devices: ${DEVICES} devices, ${RATE} polls/s (each every ${(PERIOD_MS / 1000).toFixed(1)} s), ` +
      `${SECONDS} s measured, ${PARENTS} parents sending ${STOPS} stops and ${LISTS} device lists\n` +
      `open files limit here (ulimit -n): ${limit ?? 'unknown'}; the service inherits it\n`,
  );
  if (limit !== undefined && limit < DEVICES + 2_000)
    process.stdout.write(
      `  below ${DEVICES + 2_000}: enough while the service closes each poll's connection with its answer, ` +
        `not if it falls behind and every device has a poll in flight; raise it (ulimit -n 65536) where the hard limit allows\n`,
    );

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-devices-'));
  const service = await startService(dir);
  try {
    const tokens = await registerParents();
    const devices: Device[] = Array.from({ length: DEVICES }, (_, i) => ({
      uid: `bench${i.toString(36).padStart(8, '0')}`,
      address: deviceAddress(i),
      token: tokens[i % PARENTS],
      socket: undefined,
      idle: false,
      buffer: Buffer.alloc(0),
      sentAt: 0,
      timer: undefined,
      counted: false,
      lastBlocked: undefined,
    }));

    const joinMs = (DEVICES / JOIN_RATE) * 1000;
    process.stdout.write(`devices join at ${JOIN_RATE}/s (not counted) …\n`);
    await runPolls(devices, joinMs + 50, joinMs);

    // Each parent's devices as the service lists them, for the stops to come.
    const ids: { token: string; id: string; uid: string | undefined; parent: number }[][] = [];
    for (let p = 0; p < PARENTS; p++) {
      const r = await request('GET', '/api/devices', parentAddress(p), undefined, tokens[p]);
      const list = (r.json?.devices ?? []) as { id: unknown; uid?: unknown }[];
      ids.push(
        list.map((d) => ({
          token: tokens[p],
          id: String(d.id),
          uid: typeof d.uid === 'string' ? d.uid : undefined,
          parent: p,
        })),
      );
    }
    const listed = ids.reduce((n, l) => n + l.length, 0);
    while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    process.stdout.write(
      `joining polls failed: ${joinFailures}; parents list ${listed} devices; measuring ${SECONDS} s …\n`,
    );

    measuring = true;
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    let stopsFailed = 0;
    let listsFailed = 0;
    const stopped = new Set<string>();
    const commands: Promise<void>[] = [];
    const command = (kind: 'stop' | 'list', n: number) => {
      const p = n % PARENTS;
      const t0 = performance.now();
      const target = ids[p][Math.floor(n / PARENTS) % Math.max(1, ids[p].length)];
      const sent =
        kind === 'list'
          ? request('GET', '/api/devices', parentAddress(p), undefined, tokens[p])
          : target
            ? request(
                'POST',
                '/api/devices/block',
                parentAddress(p),
                new URLSearchParams({ device_id: target.id, on: '1', message: 'Пора спать' }).toString(),
                tokens[p],
              )
            : Promise.reject(new Error('no device to stop'));
      commands.push(
        sent.then(
          (r) => {
            if (r.status === 200 && r.json?.ok === true) {
              commandLatency.add(performance.now() - t0);
              if (kind === 'stop' && target?.uid) stopped.add(target.uid);
            } else {
              if (kind === 'stop') stopsFailed++;
              else listsFailed++;
              fail(`${kind}: status ${r.status}`);
            }
          },
          (err: NodeJS.ErrnoException) => {
            if (kind === 'stop') stopsFailed++;
            else listsFailed++;
            fail(`${kind}: ${err.code ?? err.message}`);
          },
        ),
      );
    };
    // The commands spread over the measured time, the stops ending a poll period early so
    // that every stopped device still polls once after its stop.
    const spread = (count: number, kind: 'stop' | 'list', overMs: number) => {
      for (let n = 0; n < count; n++)
        setTimeout(() => command(kind, n), ((n + 0.5) / count) * overMs).unref();
    };
    spread(STOPS, 'stop', Math.max(SECONDS * 500, SECONDS * 1000 - PERIOD_MS - 1000));
    spread(LISTS, 'list', SECONDS * 1000);
    await runPolls(devices, SECONDS * 1000);
    measuring = false;
    lag.disable();
    await Promise.all(commands);
    // The polls still out are let finish (or time out).
    while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 50));

    const byUid = new Map(devices.map((d) => [d.uid, d]));
    const sawStop = [...stopped].filter((uid) => byUid.get(uid)?.lastBlocked === true).length;

    for (const d of devices) d.socket?.destroy();

    const stopMs = await service.stop();
    const log = path.join(dir, 'lumora.log');
    const logText = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    const lines = logText.split('\n');
    const warnings = lines.filter((l) => /"level":(40|50|60)/.test(l));
    // What the log holds: the joins' polls (each writes its device's row), the polls
    // that wrote during the measured time (deliveries), the rest, and the steady polls' counts.
    const pollLines = lines.filter((l) => l.includes('"url":"/api/device/ping"')).length;
    const countLines = lines.filter((l) => l.includes('"msg":"steady polls"'));
    const counted = countLines.reduce((n, l) => n + Number(/"polls":(\d+)/.exec(l)?.[1] ?? 0), 0);
    const failedPolls = [...failures].filter(([k]) => k.startsWith('poll')).reduce((n, [, v]) => n + v, 0);

    process.stdout.write(
      `\npolls: ${polls} answered or failed in ${SECONDS} s (${(polls / SECONDS).toFixed(0)}/s), ` +
        `failed ${failedPolls}; ${pollLatency.line()}\n` +
        `commands: stops ${STOPS} (failed ${stopsFailed}), device lists ${LISTS} (failed ${listsFailed}); ${commandLatency.line()}\n` +
        `stopped devices whose last poll showed the stop: ${sawStop} of ${stopped.size}\n` +
        `connections opened by the devices: ${newConnections}, open at most at once: ${maxOpenSockets}\n` +
        `this load generator's event loop ran late by p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms, ` +
        `max ${(lag.max / 1e6).toFixed(0)} ms (late polls count in their latency)\n` +
        `service log: ${(logText.length / 1024).toFixed(0)} KiB, ${warnings.length} warnings or errors; ` +
        `${pollLines} lines of polls (each wrote: a join, a delivery), ` +
        `${lines.length - 1 - pollLines - countLines.length} of other lines, ` +
        `${countLines.length} lines counting ${counted} steady polls` +
        (warnings.length ? `, first: ${warnings[0].slice(0, 300)}` : '') +
        `\nstop of the service after SIGTERM: ${stopMs.toFixed(0)} ms\n`,
    );
    if (failures.size) {
      process.stdout.write('failures by kind:\n');
      for (const [k, v] of failures) process.stdout.write(`  ${k}: ${v}\n`);
    }
  } catch (err) {
    process.stderr.write(`bench: ${(err as Error).message}\n${service.output().slice(-2000)}\n`);
    await service.stop();
    process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    clearTimeout(deadline);
  }
}

void main();
