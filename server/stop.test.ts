// A stop ends the service promptly: idle connections go at once, answers in flight go out
// with "Connection: close", "last seen" is written before anything waits, and what
// stalls is cut after the grace. `npm start` is one process that a supervisor's
// SIGTERM ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { devicePing, newUid, startService, type Harness } from './testing/harness';
import { formRequest, getRequest, portOf, RawConnection } from './testing/sockets';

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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm start under a supervisor', () => {
  it.each([
    ['the pid the service printed', 'service'],
    ["npm's own pid (as `kill $!` does)", 'npm'],
  ] as const)(
    'SIGTERM to %s ends the service and frees the port',
    async (_whose, target) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-start-'));
      const port = await freePort();
      const child = spawn('npm', ['start'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PORT: String(port),
          LUMORA_SKIP_WEB_BUILD: '1',
          LUMORA_DB: path.join(dir, 'start.db'),
          LUMORA_DEMO_PASSWORD: 'start-test-password',
          LUMORA_LOG: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      // The exit code, or the signal that ended npm, once all the service wrote has been read.
      const exited = new Promise<number | string | null>((resolve) =>
        child.once('close', (code, signal) => resolve(code ?? signal)),
      );
      let pid = 0;
      try {
        await new Promise<void>((resolve, reject) => {
          const check = () => {
            if (/сервис работает/.test(out)) resolve();
          };
          child.stdout.on('data', check);
          void exited.then(() => reject(new Error(`npm start ended:\n${out}`)));
        });
        pid = Number(/процесс (\d+)/.exec(out)?.[1]);
        expect(pid).toBeGreaterThan(0);
        expect(pid).not.toBe(child.pid);

        process.kill(target === 'service' ? pid : child.pid!, 'SIGTERM');
        const ended = await exited;
        // The service says it stopped in order (after its last writes) only from its own handler.
        if (!/Lumora: остановлен/.test(out)) throw new Error(`npm start ended with ${ended}:\n${out}`);
        // A supervisor that signalled the printed pid watches that pid; npm's own status is
        // what `kill $!` sees.
        if (target === 'npm') expect(ended).toBe(0);
        expect(alive(pid)).toBe(false);
        // Nobody holds the port any more.
        const again = net.createServer();
        await new Promise<void>((resolve, reject) => {
          again.once('error', reject);
          again.listen(port, '127.0.0.1', () => resolve());
        });
        await new Promise((resolve) => again.close(resolve));
      } finally {
        if (pid && alive(pid)) process.kill(pid, 'SIGKILL');
        if (child.exitCode === null) child.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    60_000,
  );
});
