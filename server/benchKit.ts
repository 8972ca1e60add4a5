// What the benches share: their settings from the environment, the answers of the
// processes they fork, and a PostgreSQL server of their own.
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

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

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

const CLUSTER_SCRIPT = path.join(__dirname, 'scripts', 'pg-cluster.sh');

/**
 * The PostgreSQL server of a bench: BENCH_DATABASE_URL when set, else a throw-away
 * cluster of its own (server/scripts/pg-cluster.sh, on a free loopback port) that stop()
 * removes.
 */
export async function benchCluster(): Promise<{ base: string; stop: () => void }> {
  const given = (process.env.BENCH_DATABASE_URL ?? '').trim();
  if (given) return { base: given, stop: () => {} };
  // As root the cluster runs as the postgres user, who must reach its folder.
  const dir = fs.mkdtempSync(path.join(process.getuid?.() === 0 ? '/tmp' : os.tmpdir(), 'lumora-pg-'));
  const base = execFileSync(CLUSTER_SCRIPT, ['start', dir, String(await freePort())], {
    encoding: 'utf8',
  }).trim();
  return { base, stop: () => execFileSync(CLUSTER_SCRIPT, ['stop', dir], { stdio: 'inherit' }) };
}

/** A new, empty database on the server of base; its address. */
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
