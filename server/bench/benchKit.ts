// What the benches share: their settings from the environment, the processes they fork
// and their answers, the open loop and its latencies, and a PostgreSQL server of their own.
import { execFile, execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { freePort } from '../testing/sockets';

/** A whole-number setting of a bench: its fallback unless a positive number, capped at max. */
export function setting(name: string, fallback: number, max: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), max) : fallback;
}

/**
 * The first message of the child that pick accepts; a message naming a failure, or the
 * child's exit, rejects.
 */
export function reply<T>(child: ChildProcess, pick: (m: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      const failed = (m as { failed?: string }).failed;
      if (failed) return finish(() => reject(new Error(failed)));
      const v = pick(m);
      if (v !== undefined) finish(() => resolve(v));
    };
    const onExit = (code: number | null) =>
      finish(() => reject(new Error(`a bench process exited (${code})`)));
    const finish = (then: () => void) => {
      child.off('message', onMessage);
      child.off('exit', onExit);
      then();
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

const CLUSTER_SCRIPT = path.join(__dirname, '..', 'scripts', 'pg-cluster.sh');

/** Runs server/scripts/pg-cluster.sh with a command ("stop", "restart") on the cluster in dir, without blocking. */
export function clusterCommand(command: 'stop' | 'restart', dir: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(CLUSTER_SCRIPT, [command, dir], (err, _out, errText) =>
      err ? reject(new Error(`pg-cluster.sh ${command}: ${errText || err.message}`)) : resolve(),
    ),
  );
}

/** A throw-away PostgreSQL cluster of the bench's own, on a free loopback port: its folder and address. */
export async function startCluster(): Promise<{ dir: string; url: string }> {
  // As root the cluster runs as the postgres user, who must reach its folder.
  const dir = fs.mkdtempSync(path.join(process.getuid?.() === 0 ? '/tmp' : os.tmpdir(), 'lumora-pg-'));
  const url = execFileSync(CLUSTER_SCRIPT, ['start', dir, String(await freePort())], {
    encoding: 'utf8',
  }).trim();
  return { dir, url };
}

/** A fresh database of that name on the server of base: its address. */
export async function freshDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    // The name is made by the bench of letters and digits only; no outside input reaches it.
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = '/' + name;
  return url.toString();
}

/**
 * Sends send(i, since) at rate a second for seconds, each at its scheduled time (since,
 * on performance.now(): latency counted from it lets no queue hide), and resolves once
 * every one is answered. A machine that falls more than a second behind sends no more.
 */
export async function openLoop(
  rate: number,
  seconds: number,
  send: (i: number, since: number) => Promise<void>,
): Promise<void> {
  const started = performance.now();
  const interval = 1000 / rate;
  const total = Math.floor(rate * seconds);
  const until = started + seconds * 1000 + 1000;
  const inFlight: Promise<void>[] = [];
  await new Promise<void>((resolve) => {
    let i = 0;
    const tick = () => {
      const now = performance.now();
      for (; i < total && started + i * interval <= now; i++) inFlight.push(send(i, started + i * interval));
      if (i < total && now < until) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
  await Promise.all(inFlight);
}

/** The latencies of several processes together, sorted. */
export function mergedLatencies(parts: readonly Float64Array[]): Float64Array {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all.sort();
}

/** The p-quantile of sorted latencies (0 when there are none). */
export function quantile(sorted: Float64Array, p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : 0;
}

/** Another process of the bench file, in a role of its own; its standard error is the bench's. */
export function forkRole(file: string, args: string[]): ChildProcess {
  return fork(file, args, {
    execArgv: process.execArgv,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
}

/**
 * What this process of a bench is, by its first argument: an instance of the service, a
 * client that answers each job it is sent with its outcome, or else the coordinator.
 */
export function runRole<J>(
  name: string,
  roles: {
    instance: (args: string[]) => Promise<void>;
    client: (job: J) => Promise<unknown>;
    main: () => Promise<void>;
  },
): void {
  const role = process.argv[2];
  if (role === 'instance') {
    roles.instance(process.argv.slice(3)).catch((err: unknown) => {
      process.stderr.write(`bench instance failed: ${String(err)}\n`);
      process.exit(1);
    });
  } else if (role === 'client') {
    process.on('message', (job: J) => {
      roles.client(job).then(
        (o) => process.send?.(o),
        (err: unknown) => process.stderr.write(`bench client failed: ${String(err)}\n`),
      );
    });
    process.on('disconnect', () => process.exit(0));
  } else {
    roles.main().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`${name} failed: ${(err as Error).stack ?? String(err)}\n`);
        process.exit(1);
      },
    );
  }
}

/** Ends the bench's processes: each is told first, then sent SIGTERM. */
export async function endAll(children: readonly ChildProcess[]): Promise<void> {
  for (const c of children) if (c.connected) c.disconnect();
  await new Promise((r) => setTimeout(r, 500));
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}

/**
 * An instance of the bench: listens on a free port of host, tells the coordinator the
 * port, and closes when the coordinator lets go of it.
 */
export async function serveForBench(
  app: {
    listen(o: { port: number; host: string }): Promise<unknown>;
    server: net.Server;
    close(): Promise<unknown>;
  },
  host: string,
): Promise<void> {
  await app.listen({ port: 0, host });
  process.send?.({ port: (app.server.address() as net.AddressInfo).port });
  process.on('disconnect', () => {
    void app.close().finally(() => process.exit(0));
  });
}
