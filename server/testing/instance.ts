// One service instance as its own process, for the tests and the benchmark of several
// instances on one PostgreSQL database. Told its database and secret by the environment
// (LUMORA_DATABASE_URL, LUMORA_SECRET), it listens on a free loopback port and writes
// {"port": N} as its first line once it serves. LUMORA_INSTANCE_LIMITS (JSON) tightens
// some of the limits, for the tests of what the instances count together, and
// LUMORA_TRUST_PROXY lets those tests name their senders' addresses.
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app';
import type { Limits } from '../context';
import { changeWatchSetting } from '../settings';
import { secretFromText } from '../security/secret';
import { ROOMY_LIMITS } from './harness';

async function main(): Promise<void> {
  const databaseUrl = process.env.LUMORA_DATABASE_URL;
  const secret = secretFromText(process.env.LUMORA_SECRET);
  if (!databaseUrl || !secret) throw new Error('LUMORA_DATABASE_URL and LUMORA_SECRET are needed');
  const app = await buildServer({
    // Only its folder would count (the secret file), and the secret is given.
    dbPath: path.join(os.tmpdir(), 'lumora-instance', 'unused.db'),
    databaseUrl,
    changes: changeWatchSetting(process.env.LUMORA_CHANGES),
    secret,
    seedDemo: true,
    limits: {
      ...ROOMY_LIMITS,
      ...(JSON.parse(process.env.LUMORA_INSTANCE_LIMITS || '{}') as Partial<Limits>),
    },
    lastSeenFlushMs: Number(process.env.LUMORA_LAST_SEEN_FLUSH_MS) || undefined,
    trustProxy: process.env.LUMORA_TRUST_PROXY || undefined,
  });
  await app.listen({ port: Number(process.env.PORT) || 0, host: '127.0.0.1' });
  const addr = app.server.address();
  process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n');
  let stopping = false;
  process.on('SIGTERM', () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`instance failed: ${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
