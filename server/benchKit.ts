// What the benches share: their settings from the environment and the answers of the
// processes they fork.
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './testing/sockets';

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

const CLUSTER_SCRIPT = path.join(__dirname, 'scripts', 'pg-cluster.sh');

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
