// The request log: one line per request, secrets in the address masked, written in
// batches, warnings and errors at once.
import { LogBuffer, redactUrl } from './http/requestLog';
import { get, post, startService } from './testing/harness';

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
      expect(written.join('')).toMatch(/"level":40,[^\n]*"msg":"проверка"}\n$/);
    } finally {
      await h.close();
    }
    const text = written.join('');
    expect(text).not.toMatch(/SECRET|123456/);
    const lines = text
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request completed');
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

  it.each([
    ['/p/skazki', '/p/skazki'],
    ['/reset?token=abc&x=1', '/reset?token=[скрыто]&x=1'],
    ['/k?p=a,b&T=abc#top', '/k?p=a,b&T=[скрыто]#top'],
    ['/p/skazki?app=1&dev=a0abc123&v=1.11.0', '/p/skazki?app=1&dev=[скрыто]&v=1.11.0'],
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
      buffer.lastLevel = 50;
      buffer.write('{"level":50}\n');
      expect(out).toEqual(['{"level":30}\n{"level":30}\n{"level":50}\n']);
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
