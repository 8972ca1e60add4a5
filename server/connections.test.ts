// What one client may hold of the service: every phase of a connection has a time-out,
// one address cannot take all the connections, and a shortage of descriptors lets idle
// connections go and is said once.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:net';

import {
  DEFAULT_CONNECTION_LIMITS,
  descriptorLimit,
  guardConnections,
  RESERVED_DESCRIPTORS,
  roomForConnections,
} from './http/connections';
import { MSG } from './http/errors';
import { get, startService, type Harness } from './testing/harness';
import { formRequest, getRequest, portOf, RawConnection } from './testing/sockets';

/**
 * A whole poll body. The stalling cases send the head of a request for it and then only a few
 * bytes, such as `uid=aconne`, its first ten characters.
 */
const PING = 'uid=aconnections01&platform=android&version=1.11.0&slug=';

describe('connection time-outs', () => {
  let h: Harness;
  beforeAll(async () => {
    // Each limit is far below the 60 s idle time-out, so whatever ends a connection in these tests
    // is the header, request or keep-alive time-out and not idleness.
    h = await startService({
      connections: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        keepAliveTimeoutMs: 200,
        idleTimeoutMs: 60_000,
      },
    });
  });
  afterAll(() => h.close());

  it.each([
    ['headers that never end', 'GET /api/catalog.json HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a body that never ends', formRequest('/api/device/ping', PING, { headOnly: true }) + 'uid=a'],
    [
      'a body that never ends to the framework',
      formRequest('/api/auth/login', PING, { headOnly: true }) + 'e',
    ],
    ['nothing at all', ''],
  ])('answers 408 in the API form and closes a connection that sends %s', async (_what, sent) => {
    const c = await RawConnection.open(portOf(h.base));
    if (sent) c.write(sent);
    const a = await c.answer();
    // This wait is itself a check: if the service answered but left the connection open, the test
    // would run into its own time-out here.
    await c.closed;
    expect(a).toMatchObject({ status: 408, headers: { connection: 'close' } });
    expect(JSON.parse(a!.body)).toEqual({ ok: false, error: MSG.incomplete });
  });

  it('answers 408 to a body that stops short even when the idle time-out comes first', async () => {
    // The reverse order of the shared service: idleness (300 ms) strikes before the request
    // time-out (600 ms). A service of its own is needed, since the client must get the same 408
    // whichever comes first.
    const d = await startService({ connections: { requestTimeoutMs: 600, idleTimeoutMs: 300 } });
    try {
      const c = await RawConnection.open(portOf(d.base));
      c.write(formRequest('/api/device/ping', PING, { headOnly: true }) + PING.slice(0, 10));
      const a = await c.answer();
      await c.closed;
      expect(a).toMatchObject({ status: 408, headers: { connection: 'close' } });
      expect(JSON.parse(a!.body)).toEqual({ ok: false, error: MSG.incomplete });
    } finally {
      await d.close();
    }
  });

  it('closes a kept-alive connection that asks nothing more', async () => {
    const c = await RawConnection.open(portOf(h.base));
    c.write(getRequest('/api/catalog.json'));
    const a = await c.answer();
    expect(a?.status).toBe(200);
    expect(a?.headers.connection).toBe('keep-alive');
    // The client neither writes nor closes after its answer, so only the service's keep-alive
    // time-out can settle this.
    await c.closed;
  });

  // Five spellings of one route: plain, with a query, with `%70` for the letter p, with a
  // fragment, and in absolute form. Comparing the raw request target with the plain path would
  // miss the last four.
  it.each([
    '/api/device/ping',
    '/api/device/ping?from=page',
    '/api/device/%70ing',
    '/api/device/ping#f',
    'http://127.0.0.1/api/device/ping',
  ])("closes a device's poll connection with its answer (%s): the next poll is 10 s away", async (path) => {
    const c = await RawConnection.open(portOf(h.base));
    c.write(formRequest(path, PING));
    const a = await c.answer();
    expect(a?.status).toBe(200);
    expect(a?.headers.connection).toBe('close');
    await c.closed;
  });

  it('tells the clients the keep-alive it keeps by default, shorter than the 10 s poll', async () => {
    // Started without connection settings, because the shared service's 200 ms would hide the
    // default.
    const d = await startService();
    try {
      const r = await get(d.base, '/api/catalog.json');
      expect(r.headers.get('keep-alive')).toBe('timeout=5');
    } finally {
      await d.close();
    }
  });
});

describe('connections per address', () => {
  const CAP = 20;
  const STALLED = 300;
  let h: Harness;
  const warnings: string[] = [];
  beforeAll(async () => {
    h = await startService({
      connections: { maxPerAddress: CAP },
      log: true,
      // One text may carry several log lines, so it is split first; 40 is the logger's level for
      // warnings.
      logSink: (text) => warnings.push(...text.split('\n').filter((l) => l.includes('"level":40'))),
    });
  });
  afterAll(() => h.close());

  // Gives undefined when the connection is closed without an answer, which is how a refused
  // address shows. The connection is destroyed afterwards so that it doesn't keep a place under
  // the cap.
  async function catalogFrom(address: string) {
    const c = await RawConnection.open(portOf(h.base), address);
    c.write(getRequest('/api/catalog.json'));
    const a = await c.answer();
    c.destroy();
    return a?.status;
  }

  it('keeps answering others while one address holds hundreds of stalled connections', async () => {
    const stalled = await Promise.all(
      Array.from({ length: STALLED }, () => RawConnection.open(portOf(h.base), '127.0.0.1')),
    );
    // No blank line ends these headers, so the requests stay unfinished and the connections that
    // were let in go on holding their places.
    for (const c of stalled) c.write('POST /api/device/ping HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    try {
      // All but the cap are closed at once, before a byte of them is read.
      await Promise.all(stalled.slice(CAP).map((c) => c.closed));
      // Of 300 connections the first 20 opened are expected to stay and the other 280 to go; this
      // also catches a service that closed too many.
      expect(stalled.filter((c) => !c.isClosed)).toHaveLength(CAP);
      expect(await catalogFrom('127.0.0.2')).toBe(200);
      expect(await catalogFrom('127.0.0.1')).toBeUndefined();
      expect(warnings.join('\n')).toMatch(/connections refused: too many open from one address/);
    } finally {
      for (const c of stalled) c.destroy();
    }
    // Destroying only begins the close. Asking again before all have closed could still meet a
    // full count.
    await Promise.all(stalled.map((c) => c.closed));
    // The address's count goes down with its connections: it is served again.
    expect(await catalogFrom('127.0.0.1')).toBe(200);
  });
});

describe('connections behind a trusted proxy', () => {
  it("leaves the cap to the proxy, whose address every visitor's connection has", async () => {
    const h = await startService({ trustProxy: 'loopback' });
    // Ten more than the default cap from one address: were the cap still applied here, some of
    // these would be closed and the last request refused.
    const held = await Promise.all(
      Array.from({ length: DEFAULT_CONNECTION_LIMITS.maxPerAddress + 10 }, () =>
        RawConnection.open(portOf(h.base), '127.0.0.1'),
      ),
    );
    try {
      const c = await RawConnection.open(portOf(h.base), '127.0.0.1');
      c.write(getRequest('/api/catalog.json'));
      expect((await c.answer())?.status).toBe(200);
      c.destroy();
      expect(held.filter((x) => x.isClosed)).toEqual([]);
    } finally {
      for (const x of held) x.destroy();
      await h.close();
    }
  });
});

describe('the cap of open connections in all', () => {
  // The rows with a limit fit limit − open − 256, never below 16: 1024 − 24 − 256 = 744, while 300
  // − 100 − 256 is negative and gives 16. An uncountable number of open descriptors counts as
  // none, and an unknown limit gives 0.
  it.each([
    ['no limit known', undefined, 10, 0],
    ['a small limit', 1024, 24, 744],
    ['descriptors not countable', 1024, undefined, 768],
    ['a large limit', 65_536, 40, 65_240],
    ['a limit nearly spent', 300, 100, 16],
  ])('leaves room for the database and the log: %s', (_what, limit, open, cap) => {
    expect(roomForConnections(limit, open)).toBe(cap);
  });

  it("is the process's open files limit less the reserve when none is set", async () => {
    const limit = descriptorLimit();
    // Also fails when no limit can be read, which is what lets the assertion below use `limit!`.
    expect(limit).toBeGreaterThan(RESERVED_DESCRIPTORS);
    const h = await startService();
    try {
      // A range, not an exact figure, because the descriptors already open differ from run to run.
      // Above 16 means the result isn't merely the lowest cap.
      expect(h.app.server.maxConnections).toBeGreaterThan(16);
      expect(h.app.server.maxConnections).toBeLessThanOrEqual(limit! - RESERVED_DESCRIPTORS);
    } finally {
      await h.close();
    }
  });
});

/**
 * Unlike a real socket, it emits `close` inside destroy(), so the guard's count has dropped by the
 * time the call returns and the tests need no waiting.
 */
class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('a shortage of descriptors', () => {
  function guarded(maxOpen: number) {
    const server = Object.assign(new EventEmitter(), {
      maxConnections: 0,
      closeIdleConnections: jest.fn(),
    });
    const warned: string[] = [];
    // An object, so that a test can move the time on after the guard has taken its clock function.
    const clock = { now: 0 };
    guardConnections(
      server as unknown as Server,
      { maxPerAddress: 0, maxOpen },
      (_fields, message) => warned.push(message),
      () => clock.now,
    );
    const connect = (n: number) =>
      Array.from({ length: n }, (_, i) => {
        // Numbering restarts at every call, so addresses repeat between calls; that doesn't matter
        // with the per-address cap off, as only the total is tested.
        const s = new FakeSocket(`10.0.0.${i % 200}`);
        server.emit('connection', s);
        return s;
      });
    return { server, warned, clock, connect };
  }

  it('lets idle connections go near the cap, says so once, and again only after it eased', () => {
    const { server, warned, clock, connect } = guarded(100);
    expect(server.maxConnections).toBe(100);
    const first = connect(89);
    expect(server.closeIdleConnections).not.toHaveBeenCalled();
    expect(warned).toEqual([]);
    connect(5);
    // Five connections arrived at the same clock time, taking the total from 89 to 94, yet idle
    // ones are let go once. A second later the next arrival does it again, without a second
    // warning.
    expect(server.closeIdleConnections).toHaveBeenCalledTimes(1);
    clock.now += 1000;
    connect(1);
    expect(server.closeIdleConnections).toHaveBeenCalledTimes(2);
    expect(warned).toEqual([expect.stringMatching(/file descriptors running short.*ulimit -n/)]);
    // The total falls from 95 to 55, which ends the shortage; the 40 that follow bring it back to
    // 95 and earn a new warning.
    for (const s of first.slice(0, 40)) s.destroy();
    clock.now += 1000;
    connect(40);
    expect(warned).toHaveLength(2);
  });

  it('says so when Node itself drops a connection at the cap', () => {
    const { server, warned } = guarded(100);
    // Node emits `drop` for a connection it refuses at maxConnections. No connection is open here,
    // so the warning comes from the event alone, and the repeat adds none.
    server.emit('drop', {});
    server.emit('drop', {});
    expect(warned).toEqual([expect.stringMatching(/file descriptors running short/)]);
  });
});
