// Several instances of the service on one PostgreSQL database, each its own process:
// what a parent does through one instance holds on every other at the device's next
// poll, an instance killed outright loses no write it acknowledged, and the limits hold
// for the instances together.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import type { Limits } from './context';
import type { ChangeWatch } from './db';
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
import { LIMIT_SCENARIOS, SCENARIO_LIMITS } from './testing/limitScenarios';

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

function startInstance(
  databaseUrl: string,
  secret: string,
  limits: Partial<Limits> = {},
  changes: ChangeWatch = 'notify',
  trustProxy = '',
): Promise<Instance> {
  // The loader inside the instance's own process (not a wrapper around it), so that a
  // kill reaches the service itself.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      LUMORA_DATABASE_URL: databaseUrl,
      LUMORA_SECRET: secret,
      LUMORA_INSTANCE_LIMITS: JSON.stringify(limits),
      LUMORA_CHANGES: changes,
      LUMORA_TRUST_PROXY: trustProxy,
      PORT: '0',
    },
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

/**
 * Instances started together on a fresh database before the block's tests (the migration
 * runs once, under its lock), and stopped after them: in the list once started.
 */
function useInstances(
  n: number,
  limits: Partial<Limits> = {},
  changes: ChangeWatch = 'notify',
  trustProxy = '',
): Instance[] {
  const list: Instance[] = [];
  let dir = '';
  let store: TestDatabase | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-instances-'));
    store = await testDatabase(dir);
    const secret = crypto.randomBytes(32).toString('hex');
    list.push(
      ...(await Promise.all(
        Array.from({ length: n }, () =>
          startInstance(store!.databaseUrl!, secret, limits, changes, trustProxy),
        ),
      )),
    );
    for (const i of list) registerDatabase(i.base, store);
  }, 60_000);
  afterAll(async () => {
    for (const i of list) {
      if (i.child.exitCode === null && i.child.signalCode === null) {
        i.child.kill('SIGTERM');
        await i.exited;
      }
    }
    await store?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  return list;
}

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('three instances on one database', () => {
  const fleet = useInstances(3);
  let a: Instance;
  let b: Instance;
  let c: Instance;
  beforeAll(() => {
    [a, b, c] = fleet;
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

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('the limits of two instances on one database', () => {
  const fleet = useInstances(2, SCENARIO_LIMITS, 'notify', 'loopback');
  let bases: [string, string];
  beforeAll(() => {
    bases = [fleet[0].base, fleet[1].base];
  });

  // Counted in the database both share: the two allow together exactly what one allows.
  it.each(LIMIT_SCENARIOS)('%s', async (_name, run) => await run(bases), 60_000);
});

(TEST_ENGINE === 'postgres' ? describe : describe.skip)('two instances that read the change version', () => {
  const fleet = useInstances(2, {}, 'version');
  let a: Instance;
  let b: Instance;
  beforeAll(() => {
    [a, b] = fleet;
  });

  // Each poll reads the version before it trusts what its instance kept: no wait at all.
  it('a stop and a sign-out through the first hold on the second at the very next request', async () => {
    const parent = await signUp(a.base);
    const uid = newUid('ver');
    for (let i = 0; i < 3; i++) {
      expect((await devicePing(b.base, uid, '', parent.token)).json).toMatchObject({ blocked: false });
    }
    const { id } = await listedDevice(a.base, parent.token, uid);
    expect(
      await post(
        a.base,
        '/api/devices/block',
        { device_id: String(id), on: '1', message: 'Стоп' },
        parent.token,
      ),
    ).toMatchObject({ status: 200 });
    expect((await devicePing(b.base, uid, '', parent.token)).json).toEqual({
      blocked: true,
      message: 'Стоп',
      slugs: [],
    });
    expect((await get(b.base, '/api/devices', parent.token)).status).toBe(200);
    expect(await post(a.base, '/api/auth/logout', {}, parent.token)).toMatchObject({ status: 200 });
    expect((await get(b.base, '/api/devices', parent.token)).status).toBe(401);
  });
});
