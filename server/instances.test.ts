// Several instances of the service on one PostgreSQL database, each its own process:
// what a parent does through one instance holds on every other at the device's next
// poll, and an instance killed outright loses no write it acknowledged.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import {
  devicePing,
  get,
  listedDevice,
  listedUids,
  newUid,
  post,
  registerDatabase,
  signUp,
  TEST_ENGINE,
  testDatabase,
  type TestDatabase,
} from './testing/harness';

const ROOT = path.join(__dirname, '..');
const ENTRY = path.join(__dirname, 'testing', 'instance.ts');

/**
 * Far below the app's poll interval (10 s): the other instances hear of a write when it
 * commits, so a poll this long after the parent's answer is the device's "next poll".
 */
const NEXT_POLL_MS = 500;

interface Instance {
  child: ChildProcess;
  base: string;
  exited: Promise<void>;
}

function startInstance(databaseUrl: string, secret: string): Promise<Instance> {
  // The loader inside the instance's own process (not a wrapper around it), so that a
  // kill reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: { ...process.env, LUMORA_DATABASE_URL: databaseUrl, LUMORA_SECRET: secret, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      try {
        const { port } = JSON.parse(line) as { port: number };
        resolve({ child, base: `http://127.0.0.1:${port}`, exited });
      } catch (err) {
        reject(err as Error);
      }
    });
    child.once('exit', (code) => reject(new Error(`instance exited with ${code} before it served`)));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('three instances on one database', () => {
  let dir: string;
  let store: TestDatabase;
  let a: Instance;
  let b: Instance;
  let c: Instance;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-instances-'));
    store = await testDatabase(dir);
    const secret = crypto.randomBytes(32).toString('hex');
    // Started together: the migration runs once, under its lock.
    [a, b, c] = await Promise.all([1, 2, 3].map(() => startInstance(store.databaseUrl!, secret)));
    for (const i of [a, b, c]) registerDatabase(i.base, store);
  }, 60_000);

  afterAll(async () => {
    for (const i of [a, b, c]) {
      if (i && i.child.exitCode === null && i.child.signalCode === null) {
        i.child.kill('SIGTERM');
        await i.exited;
      }
    }
    await store?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, (base: string, token: string, deviceId: number) => Promise<unknown>, unknown]>([
    [
      'a stop',
      (base, token, id) =>
        post(base, '/api/devices/block', { device_id: String(id), on: '1', message: 'Пора спать' }, token),
      { blocked: true, message: 'Пора спать', slugs: [] },
    ],
    [
      'an assignment',
      (base, token, id) =>
        post(base, '/api/devices/assign', { device_id: String(id), 'slugs[]': 'skazki' }, token),
      { blocked: false, message: '', slugs: ['skazki'] },
    ],
  ])(
    '%s sent through the first reaches a device polling the second at its next poll',
    async (_n, send, answer) => {
      const parent = await signUp(a.base);
      const uid = newUid('inst');
      // Steady polls on the second: its answer is kept there.
      for (let i = 0; i < 3; i++) {
        expect((await devicePing(b.base, uid, '', parent.token)).json).toEqual({
          blocked: false,
          message: '',
          slugs: [],
        });
      }
      const { id } = await listedDevice(a.base, parent.token, uid);
      expect(await send(a.base, parent.token, id)).toMatchObject({ status: 200 });
      await sleep(NEXT_POLL_MS);
      expect((await devicePing(b.base, uid, '', parent.token)).json).toEqual(answer);
    },
  );

  it.each<[string, (base: string, token: string, password: string, uid: string) => Promise<unknown>]>([
    ['a sign-out', (base, token) => post(base, '/api/auth/logout', {}, token)],
    [
      'forgetting the device',
      async (base, token, _pw, uid) => {
        const { id } = await listedDevice(base, token, uid);
        return post(base, '/api/devices/forget', { device_id: String(id) }, token);
      },
    ],
  ])('%s through the first holds on the second at once', async (name, act) => {
    const parent = await signUp(a.base);
    const uid = newUid('inst');
    await devicePing(b.base, uid, '', parent.token);
    for (let i = 0; i < 2; i++) expect((await get(b.base, '/api/devices', parent.token)).status).toBe(200);
    expect(await act(a.base, parent.token, parent.password, uid)).toMatchObject({ status: 200 });
    await sleep(NEXT_POLL_MS);
    const after = await get(b.base, '/api/devices', parent.token);
    if (name === 'a sign-out') expect(after.status).toBe(401);
    else expect(after.json.devices.map((d: { uid: string }) => d.uid)).not.toContain(uid);
  });

  it('loses no acknowledged write when the third is killed under load', async () => {
    const parent = await signUp(a.base);
    const acknowledged: string[] = [];
    let killed = false;
    // New devices signed in to the parent: each poll that is answered has written its row and link.
    const writer = async () => {
      while (!killed) {
        const uid = newUid('kill');
        try {
          const r = await devicePing(c.base, uid, '', parent.token);
          if (r.status === 200) acknowledged.push(uid);
        } catch {
          return; // the instance is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    while (acknowledged.length < 40) await sleep(5);
    c.child.kill('SIGKILL');
    killed = true;
    await c.exited;
    await Promise.all(writers);
    const listed = new Set(await listedUids(a.base, parent.token));
    expect(acknowledged.filter((uid) => !listed.has(uid))).toEqual([]);
  }, 60_000);
});
