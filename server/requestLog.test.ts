// The request log: one line per request, secrets in the address masked, written in
// batches, warnings and errors at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RotatingFile } from './http/logFile';
import { LogBuffer, redactUrl } from './http/requestLog';
import { devicePing, get, newUid, post, startService } from './testing/harness';

/**
 * Joins the writes before splitting, since one write can carry a whole batch of lines. The filter
 * matters for empty output: splitting an empty string still gives one empty piece, and JSON.parse
 * would throw on it.
 */
function lines(written: string[]): any[] {
  return written
    .join('')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

describe('the request log', () => {
  it('writes one JSON line per request, with the secrets of the address masked', async () => {
    const written: string[] = [];
    const h = await startService({ log: true, logSink: (text) => written.push(text) });
    try {
      await post(h.base, '/api/device/ping', {
        uid: 'alogtest000001',
        platform: 'android',
        version: '1.11.0',
        slug: '',
      });
      await get(h.base, '/app/session?t=SECRET-TOKEN&to=%2Fme');
      await get(h.base, '/login?code=123456&credential=CRED"SECRET');
      await get(h.base, '/no-such-page');
      // The service's own warnings go through the same buffer, and out at once.
      h.app.log.warn('проверка');
      // Checked while the service still runs: after close, a warning that had merely waited in the
      // buffer could no longer be told from one sent at once.
      expect(written.join('')).toMatch(/"level":40,[^\n]*"msg":"проверка"}\n$/);
    } finally {
      await h.close();
    }
    // Read only after close, because ordinary lines may wait in a batch until then.
    const text = written.join('');
    // Looks through the whole output, not just the request lines, so a secret leaking into another
    // message fails too.
    expect(text).not.toMatch(/SECRET|123456/);
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request completed');
    // Parameters that are not secret stay exactly as sent, %2F included. The two statuses left
    // open do not matter to the masking.
    expect(lines.map((l) => [l.req.method, l.req.url, l.res.statusCode])).toEqual([
      ['POST', '/api/device/ping', 200],
      ['GET', '/app/session?t=[скрыто]&to=%2Fme', expect.any(Number)],
      ['GET', '/login?code=[скрыто]&credential=[скрыто]', expect.any(Number)],
      ['GET', '/no-such-page', 404],
    ]);
    for (const l of lines) {
      expect(l).toMatchObject({ level: 30, pid: process.pid, req: { remoteAddress: '127.0.0.1' } });
      expect(typeof l.reqId).toBe('string');
      expect(l.responseTime).toBeGreaterThanOrEqual(0);
    }
  });

  // The cases fix where a mask starts and ends: a name matches whole and in either case (T is
  // masked, device is not), first or later in the query, and its value runs up to the next & or #.
  it.each([
    ['/p/skazki', '/p/skazki'],
    ['/reset?token=abc&x=1', '/reset?token=[скрыто]&x=1'],
    ['/k?p=a,b&T=abc#top', '/k?p=a,b&T=[скрыто]#top'],
    ['/p/skazki?app=1&dev=a0abc123&v=1.11.0', '/p/skazki?app=1&dev=[скрыто]&v=1.11.0'],
    ['/p/skazki?app=1&dev=a0000000001m0x', '/p/skazki?app=1&dev=[скрыто]'],
    ['/k?dev=a0000000001m0x&p=skazki', '/k?dev=[скрыто]&p=skazki'],
    ['/p/skazki?device=x', '/p/skazki?device=x'],
  ])('masks %s as %s', (url, masked) => {
    expect(redactUrl(url)).toBe(masked);
  });

  it('keeps lines until a batch is full or flushed, and lets warnings and errors out at once', () => {
    const out: string[] = [];
    const buffer = new LogBuffer((text) => out.push(text));
    try {
      buffer.write('{"level":30}\n');
      buffer.write('{"level":30}\n');
      expect(out).toEqual([]);
      // The buffer learns a line's level from this field, not from the text, so it has to be set
      // before the write it belongs to.
      buffer.lastLevel = 50;
      buffer.write('{"level":50}\n');
      // The error takes the two waiting lines out with it, in one call and in their order.
      expect(out).toEqual(['{"level":30}\n{"level":30}\n{"level":50}\n']);
      // A write this large leaves without a flush and makes the second entry.
      buffer.write('x'.repeat(40_000));
      expect(out).toHaveLength(2);
      buffer.write('{"level":30}\n');
      buffer.flush();
      expect(out).toHaveLength(3);
    } finally {
      buffer.close();
    }
  });
});

describe('the request log of device polls', () => {
  // The message is tested first so that req is never read on lines that have none, such as the
  // summary of steady polls.
  const polled = (l: any) => l.msg === 'request completed' && l.req.url === '/api/device/ping';

  it('counts steady polls instead of a line each, and lists polls that change, fail or are refused', async () => {
    const written: string[] = [];
    // The summary interval of ten minutes outlasts the test, so the steady polls come out in a
    // single summary by the time the service has closed. The allowance of one new device is used
    // up by the first uid.
    const h = await startService({
      log: true,
      logSink: (text) => written.push(text),
      logSummaryMs: 600_000,
      limits: { anonymousDevicesPerAddress: { max: 1, windowMs: 3600_000 } },
    });
    const uid = newUid('log');
    try {
      expect((await devicePing(h.base, uid)).status).toBe(200); // a new device: written
      for (let i = 0; i < 3; i++) expect((await devicePing(h.base, uid)).status).toBe(200); // steady
      expect((await devicePing(h.base, uid, 'skazki')).status).toBe(200); // a new slug: written
      expect((await devicePing(h.base, uid, 'skazki')).status).toBe(200); // steady
      expect((await devicePing(h.base, 'no spaces allowed')).status).toBe(400); // refused
      // A device past its address's allowance of new ones: answered, nothing written, steady.
      const over = newUid('log');
      for (let i = 0; i < 2; i++) expect((await devicePing(h.base, over)).status).toBe(200);
    } finally {
      await h.close();
    }
    const all = lines(written);
    expect(all.filter(polled).map((l) => l.res.statusCode)).toEqual([200, 200, 400]);
    // Six steady polls: three repeats, one repeat with the slug, and two from the device over the
    // allowance.
    expect(all.filter((l) => l.msg === 'steady polls')).toEqual([
      expect.objectContaining({ level: 30, polls: 6, pid: process.pid }),
    ]);
  });

  it('gives every poll its line at the debug level', async () => {
    const written: string[] = [];
    const h = await startService({ log: true, logSink: (text) => written.push(text), logLevel: 'debug' });
    const uid = newUid('log');
    try {
      for (let i = 0; i < 3; i++) await devicePing(h.base, uid);
    } finally {
      await h.close();
    }
    // The first poll brings a new device and keeps level 30; the two steady ones after it appear
    // at 20 instead of being counted.
    expect(
      lines(written)
        .filter(polled)
        .map((l) => l.level),
    ).toEqual([30, 20, 20]);
  });

  it('writes into a log file when given one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-logfile-'));
    // The logs folder does not exist yet, so opening the log has to create it.
    const file = path.join(dir, 'logs', 'lumora.log');
    const h = await startService({ log: true, logFile: { path: file } });
    try {
      await get(h.base, '/app/session?t=SECRET-TOKEN');
    } finally {
      await h.close();
    }
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/"url":"\/app\/session\?t=\[скрыто\]"/);
    expect(text).not.toMatch(/SECRET/);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the rotated log file', () => {
  let dir: string;
  // Each test gets its own empty directory, because the rotation test compares everything it finds
  // there.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-rotate-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Exactly 100 bytes with the newline, so ten lines (1000 bytes) fit under 1024 and an eleventh
  // would not.
  const LINE = 'x'.repeat(99) + '\n';

  // With 45 lines, four files of ten fill up before the last five; keeping two drops the older
  // two. Eight lines are 800 bytes and never rotate.
  it.each([
    // keep, lines of 100 bytes written into files of 1 KiB: the files left and their sizes in lines
    [2, 25, { 'a.log': 5, 'a.log.1': 10, 'a.log.2': 10 }],
    [2, 45, { 'a.log': 5, 'a.log.1': 10, 'a.log.2': 10 }],
    [0, 25, { 'a.log': 5 }],
    [3, 8, { 'a.log': 8 }],
  ])('keeping %i old files, %i lines leave %j', (keep, count, files) => {
    const file = path.join(dir, 'a.log');
    const log = new RotatingFile({ path: file, maxBytes: 1024, keep });
    for (let i = 0; i < count; i++) log.write(LINE);
    log.close();
    // Every line ends in a newline, so the split gives one empty piece too many, hence the minus
    // one.
    const left = Object.fromEntries(
      fs
        .readdirSync(dir)
        .sort()
        .map((name) => [name, fs.readFileSync(path.join(dir, name), 'utf8').split('\n').length - 1]),
    );
    expect(left).toEqual(files);
  });

  it('refuses at once a path it cannot write', () => {
    // The path is a directory, and the constructor itself must throw, not the first write.
    expect(() => new RotatingFile({ path: dir })).toThrow();
  });

  it('appends to the file a restart finds', () => {
    const file = path.join(dir, 'a.log');
    const log = new RotatingFile({ path: file, maxBytes: 1024 });
    log.write('one\n');
    log.close();
    // Opening again must neither empty the file nor rotate it: the few bytes are far below the
    // limit.
    const again = new RotatingFile({ path: file, maxBytes: 1024 });
    again.write('two\n');
    again.close();
    expect(fs.readFileSync(file, 'utf8')).toBe('one\ntwo\n');
  });
});
