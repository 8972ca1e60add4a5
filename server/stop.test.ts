// A stop ends the service promptly: idle connections go at once, answers in flight go out
// with "Connection: close", "last seen" is written before anything waits, and what
// stalls is cut after the grace. `npm start` is one process that a supervisor's
// SIGTERM ends.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { devicePing, get, newUid, post, startService, type Harness } from './testing/harness';
import { formRequest, freePort, getRequest, portOf, RawConnection } from './testing/sockets';

const ROOT = path.resolve(__dirname, '..');

function lastSeen(h: Harness, uid: string): Promise<number> {
  return h.db.committed(
    async (db) =>
      (await db.selectFrom('devices').select('last_seen').where('uid', '=', uid).executeTakeFirst())
        ?.last_seen ?? 0,
  );
}

/** Resolves when the server has read a request's headers (its body may still be on the way). */
function headersArrived(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.once('request', () => resolve()));
}

describe('a stop of the service', () => {
  it('closes idle kept-alive connections at once, however long their keep-alive', async () => {
    const h = await startService({ connections: { keepAliveTimeoutMs: 600_000, idleTimeoutMs: 600_000 } });
    const c = await RawConnection.open(portOf(h.base));
    c.write(getRequest('/api/catalog.json'));
    expect((await c.answer())?.headers.connection).toBe('keep-alive');
    await h.close();
    await c.closed;
  });

  it('answers a request in flight with Connection: close and writes "last seen" before it ends', async () => {
    const h = await startService({
      // Only the stop writes "last seen" here.
      lastSeenFlushMs: 600_000,
      connections: { keepAliveTimeoutMs: 600_000, idleTimeoutMs: 600_000 },
    });
    const uid = newUid('stop');
    expect((await devicePing(h.base, uid)).status).toBe(200);
    const firstSeen = await lastSeen(h, uid);
    h.clock.advance(60_000);
    // The steady poll keeps its "last seen" in memory only, until a flush.
    expect((await devicePing(h.base, uid)).status).toBe(200);

    // A parent's sign-in (a poll's answer closes its connection anyway).
    const body = 'email=parent%40lumora.example&password=wrong-password&device=Android';
    const c = await RawConnection.open(portOf(h.base));
    const arrived = headersArrived(h.app.server);
    c.write(formRequest('/api/auth/login', body, { headOnly: true }) + body.slice(0, 5));
    await arrived;
    const closing = h.close();
    // Written while the request is still waiting for the rest of its body.
    const deadline = Date.now() + 5_000;
    while ((await lastSeen(h, uid)) !== firstSeen + 60 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await lastSeen(h, uid)).toBe(firstSeen + 60);

    c.write(body.slice(5));
    const a = await c.answer();
    expect(a?.status).toBeGreaterThanOrEqual(200);
    expect(a?.headers.connection).toBe('close');
    await c.closed;
    await closing;
  });

  it('cuts a request that stalls past the grace, so the stop still ends', async () => {
    const h = await startService({
      stopGraceMs: 100,
      connections: { headersTimeoutMs: 600_000, requestTimeoutMs: 600_000, idleTimeoutMs: 600_000 },
    });
    const c = await RawConnection.open(portOf(h.base));
    const arrived = headersArrived(h.app.server);
    c.write(formRequest('/api/device/ping', 'uid=astall', { headOnly: true }));
    await arrived;
    await h.close();
    await c.closed;
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Process {
  child: ChildProcess;
  /** Everything it wrote so far, standard output and error together. */
  out: () => string;
  base: string;
  /** The exit code (or the signal that ended it), once all it wrote has been read. */
  exited: Promise<number | string | null>;
  /** Resolves once its output matches. */
  says: (pattern: RegExp) => Promise<void>;
  dir: string;
}

/** The service as a supervisor starts it (command and arguments), on a fresh SQLite file and a free port. */
async function serviceProcess(command: string, args: string[]): Promise<Process> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'));
  const port = await freePort();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      LUMORA_SKIP_WEB_BUILD: '1',
      LUMORA_DB: path.join(dir, 'start.db'),
      LUMORA_DEMO_PASSWORD: DEMO,
      LUMORA_LOG: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const read = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const l of listeners) l();
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  const exited = new Promise<number | string | null>((resolve) =>
    child.once('close', (code, signal) => resolve(code ?? signal)),
  );
  const says = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pattern.test(out)) return;
        listeners.delete(check);
        resolve();
      };
      listeners.add(check);
      check();
      void exited.then(() => reject(new Error(`the service ended before it said ${pattern}:\n${out}`)));
    });
  const p = { child, out: () => out, base: `http://127.0.0.1:${port}`, exited, says, dir };
  await says(/сервис работает/);
  return p;
}

function ended(p: Process): void {
  const pid = Number(/процесс (\d+)/.exec(p.out())?.[1]);
  if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
  if (p.child.exitCode === null) p.child.kill('SIGKILL');
  fs.rmSync(p.dir, { recursive: true, force: true });
}

const DEMO = 'start-test-password';

describe('npm start under a supervisor', () => {
  it.each([
    ['the pid the service printed', 'service'],
    ["npm's own pid (as `kill $!` does)", 'npm'],
  ] as const)(
    'SIGTERM to %s ends the service and frees the port',
    async (_whose, target) => {
      const p = await serviceProcess('npm', ['start']);
      try {
        const pid = Number(/процесс (\d+)/.exec(p.out())?.[1]);
        expect(pid).toBeGreaterThan(0);
        expect(pid).not.toBe(p.child.pid);

        process.kill(target === 'service' ? pid : p.child.pid!, 'SIGTERM');
        const code = await p.exited;
        // The service says it stopped in order (after its last writes) only from its own handler.
        if (!/Lumora: остановлен/.test(p.out())) throw new Error(`npm start ended with ${code}:\n${p.out()}`);
        // A supervisor that signalled the printed pid watches that pid; npm's own status is
        // what `kill $!` sees.
        if (target === 'npm') expect(code).toBe(0);
        expect(alive(pid)).toBe(false);
        // Nobody holds the port any more.
        const again = net.createServer();
        await new Promise<void>((resolve, reject) => {
          again.once('error', reject);
          again.listen(portOf(p.base), '127.0.0.1', () => resolve());
        });
        await new Promise((resolve) => again.close(resolve));
      } finally {
        ended(p);
      }
    },
    60_000,
  );

  it('says in one line that there is no web build, and offers no address of it, when there is none', async () => {
    const p = await serviceProcess(process.execPath, ['--import', 'tsx', 'server/start.ts']);
    try {
      expect(p.out()).not.toMatch(/must exist/);
      if (fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
        expect(p.out()).toMatch(/откройте приложение: http:\/\/127\.0\.0\.1:\d+\/lumora\//);
      } else {
        expect(p.out()).toMatch(/^Lumora: веб-версия приложения не собрана, сервис работает без неё$/m);
        expect(p.out()).not.toMatch(/откройте приложение/);
      }
    } finally {
      ended(p);
    }
  });

  it("answers the polls in flight at SIGTERM as it would have, with the device's state", async () => {
    const p = await serviceProcess(process.execPath, ['--import', 'tsx', 'server/start.ts']);
    try {
      const login = await post(p.base, '/api/auth/login', {
        email: 'parent@lumora.example',
        password: DEMO,
        device: 'Android',
      });
      const token = login.json.token as string;
      const uid = newUid('stop');
      await devicePing(p.base, uid, '', token);
      const { id } = (await get(p.base, '/api/devices', token)).json.devices.find(
        (d: { uid: string }) => d.uid === uid,
      );
      expect(
        (await post(p.base, '/api/devices/block', { device_id: String(id), on: '1', message: 'Стоп' }, token))
          .status,
      ).toBe(200);
      // The poll that delivers the stop, then one that is steady: its answer is kept.
      for (let i = 0; i < 2; i++) await devicePing(p.base, uid, '', token);
      const stopped = { blocked: true, message: 'Стоп', slugs: [] };
      // Two polls under way: the steady one (answered in front of the framework) and one
      // with a new version (the full way, which writes).
      const polls = await Promise.all(
        ['1.11.0', '1.12.0'].map(async (version) => {
          const body = `uid=${uid}&platform=android&version=${version}&slug=`;
          const c = await RawConnection.open(portOf(p.base));
          c.write(
            formRequest('/api/device/ping', body, { headOnly: true }).replace(
              '\r\n\r\n',
              `\r\nAuthorization: Bearer ${token}\r\n\r\n`,
            ) + body.slice(0, 8),
          );
          return { c, rest: body.slice(8) };
        }),
      );
      // Answered after those heads arrived: the service has read them.
      expect((await get(p.base, '/healthz')).status).toBe(200);
      process.kill(Number(/процесс (\d+)/.exec(p.out())?.[1]), 'SIGTERM');
      await p.says(/останавливаюсь/);
      for (const { c, rest } of polls) c.write(rest);
      for (const { c } of polls) {
        const a = await c.answer();
        expect(a?.status).toBe(200);
        expect(JSON.parse(a!.body)).toEqual(stopped);
      }
      expect(await p.exited).toBe(0);
    } finally {
      ended(p);
    }
  }, 60_000);
});
