/*
 * Exercises the service client returned by createApi against a real HTTP server on the loopback
 * interface, so that both the bytes sent and the values read back are checked from outside. A test
 * first sets the shared script, then calls the client; the server records the request in seen and
 * answers from the script as it stands at that moment. The shared client covers requests and
 * answers, while tests of time-outs, redirects, size limits and broken fetches build their own
 * client with an injected fetch or timer. Failures are expected as returned values, not as
 * exceptions, and hooks reset the shared state between tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch } from 'undici';

import { appVersion } from '../config';
import { createApi, REQUEST_FAILED, SESSION_EXPIRED, TIMEOUT, type ServiceApi } from './api';
import {
  MAX_ANSWER_BYTES,
  NO_CONNECTION,
  platformFetch,
  timedOutText,
  type FetchLike,
  type TimerLike,
} from './http';
import { NOT_JSON, NOT_OBJECT } from './json';
import { nodeFetch } from '../testing/nodeFetch';

// ---- a scripted service on a real socket -------------------------------------------------

interface Seen {
  method: string;
  /**
   * Path and query only, since that is what a client puts on the request line; the origin is not
   * part of it.
   */
  url: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /**
   * Kept as raw bytes so that a test can compare the exact encoding before anything decodes it.
   */
  body: Buffer;
}

/**
 * The fields are looked at in a fixed order: hang wins over everything, then status and
 * contentType are applied, then stallAfter wins over body. An empty script gives status 200, JSON
 * content type and the body '{}'.
 */
interface Script {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  /** Never answer at all. */
  hang?: boolean;
  /** Send the headers and this much of the body, then stall. */
  stallAfter?: string;
}

let server: http.Server;
let local: string;
/**
 * The server handler closes over these variables rather than over their values, so assigning a new
 * array or script takes effect from the next request on.
 */
let seen: Seen[] = [];
let script: Script = {};
/**
 * Counts the exchanges whose connection closed before the server had finished its answer, which is
 * how a test sees that the client really dropped a request.
 */
let aborted = 0;
let api: ServiceApi;

const fetchLike = undiciFetch as unknown as FetchLike;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Recording and answering wait for the end of the request body. Once a client call has its
    // answer, its entry in seen is therefore complete and can be inspected without further
    // waiting.
    req.on('end', () => {
      const headers: Record<string, string> = {};
      // rawHeaders is a flat list of name, value, name, value, hence the step of two. It is used
      // instead of req.headers because Node drops repeats of some headers there, such as
      // Authorization. Here a header sent twice with values a and b shows as "a, b" and fails an
      // exact comparison.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const k = req.rawHeaders[i].toLowerCase();
        headers[k] =
          headers[k] === undefined ? req.rawHeaders[i + 1] : headers[k] + ', ' + req.rawHeaders[i + 1];
      }
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) });
      // A response also emits close after a normal end, so writableFinished tells the two cases
      // apart. The listener has to be attached before the early return for hang, or abandoned
      // requests would go uncounted.
      res.on('close', () => {
        if (!res.writableFinished) aborted++;
      });
      const s = script;
      // The request is already recorded, but the response stays open until the client or the
      // closing server drops the connection.
      if (s.hang) return;
      res.statusCode = s.status ?? 200;
      res.setHeader('Content-Type', s.contentType ?? 'application/json');
      // The first write also sends the headers, and without a declared length the client cannot
      // take the body as complete. It sees the status and part of the body, then waits.
      if (s.stallAfter !== undefined) {
        res.write(s.stallAfter);
        return;
      }
      res.end(s.body ?? '{}');
    });
  });
  // Port 0 lets the system pick a free port, so the actual number can be read only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  local = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The app's client as the root builds it, for the local server's origin.
  api = createApi({ origin: local, fetch: fetchLike });
});

afterAll(async () => {
  // close() waits for open connections to end, and a kept-alive or stalled one could hold it up,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  seen = [];
  script = {};
  aborted = 0;
});

/**
 * Replaces the whole script, so no hang or stall set earlier in the same test survives. A string
 * is sent as it is, anything else as JSON, and an omitted contentType falls back to the server's
 * JSON default.
 */
const answer = (status: number, body: string | object, contentType?: string) => {
  script = { status, body: typeof body === 'string' ? body : JSON.stringify(body), contentType };
};

/**
 * Gives undefined when no request has arrived, so call it only after awaiting a client call that
 * reaches the server.
 */
const last = () => seen[seen.length - 1];

/** The decoded fields of a form body, in their order. */
const fields = (body: Buffer) => [...new URLSearchParams(body.toString('utf8'))];

// ---- the wire form -----------------------------------------------------------------------

const STOP = 'Просмотр приостановлен родителем';
/**
 * Compared as an exact string, charset included. The two assign rows spell out a type without the
 * charset, because that request is expected to carry a different header.
 */
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

describe('what goes over the wire', () => {
  // In each row, auth null and a missing type mean that the header must be absent, not merely
  // unchecked. raw is the exact body, and form is the decoded body where percent-encoded Cyrillic
  // would be hard to read; a row with neither leaves the body unchecked.
  it.each<{
    name: string;
    call: () => Promise<unknown>;
    method: string;
    url: string;
    auth: string | null;
    type?: string;
    raw?: string;
    /**
     * Pairs rather than an object, so that the order of fields and any repeats are part of the
     * comparison.
     */
    form?: [string, string][];
  }>([
    {
      name: 'catalogue',
      call: () => api.fetchCatalog(),
      method: 'GET',
      url: '/api/catalog.json',
      auth: null,
    },
    {
      name: 'one playlist',
      // The second argument is the time limit in milliseconds; it must leave no trace in the
      // request.
      call: () => api.fetchPlaylist('abc-1', 12_000),
      method: 'GET',
      url: '/api/p/abc-1.json',
      auth: null,
    },
    {
      name: 'account',
      call: () => api.fetchMe('tok1'),
      method: 'GET',
      url: '/api/auth/me',
      auth: 'Bearer tok1',
    },
    {
      name: 'sign-in: e-mail trimmed, password as typed',
      // Only the e-mail loses its outer blanks. The password ' pa ss ' must arrive as '+pa+ss+',
      // with both outer spaces intact, because they may belong to it.
      call: () => api.login('  mum@example.org \n', ' pa ss ', 'Проверка PIN'),
      method: 'POST',
      url: '/api/auth/login',
      auth: null,
      type: FORM,
      raw: 'email=mum%40example.org&password=+pa+ss+&device=%D0%9F%D1%80%D0%BE%D0%B2%D0%B5%D1%80%D0%BA%D0%B0+PIN',
    },
    {
      name: 'registration without the adult tick',
      // An unticked box is sent as an empty adult field, not left out. The device name is not an
      // argument here: the client fills in 'Android' itself, and it trims the name.
      call: () => api.register(' a@b.c ', 'x y', '  Мама  ', false),
      method: 'POST',
      url: '/api/auth/register',
      auth: null,
      type: FORM,
      form: [
        ['email', 'a@b.c'],
        ['password', 'x y'],
        ['device', 'Android'],
        ['name', 'Мама'],
        ['adult', ''],
      ],
    },
    {
      name: 'registration with the adult tick',
      // An empty name still produces 'name=', so the set of fields is the same whatever the user
      // filled in.
      call: () => api.register('a@b.c', 'p', '', true),
      method: 'POST',
      url: '/api/auth/register',
      auth: null,
      type: FORM,
      raw: 'email=a%40b.c&password=p&device=Android&name=&adult=1',
    },
    {
      name: 'Google sign-in',
      // The token contains '+', '/' and '=', which must be escaped: a bare '+' in a form body
      // would be read back as a space.
      call: () => api.googleSignIn('eyJ.a+b/c=', 'Android'),
      method: 'POST',
      url: '/api/auth/google',
      auth: null,
      type: FORM,
      raw: 'id_token=eyJ.a%2Bb%2Fc%3D&device=Android',
    },
    {
      name: 'sign-out',
      // A POST with an empty body and, since the row has no type, no Content-Type header at all.
      call: () => api.logout('tok2'),
      method: 'POST',
      url: '/api/auth/logout',
      auth: 'Bearer tok2',
      raw: '',
    },
    {
      name: 'poll without a token',
      // An empty slug is still sent as a field, whereas an empty token removes the Authorization
      // header.
      call: () => api.ping({ uid: 'a1b2', slug: '', token: '' }),
      method: 'POST',
      url: '/api/device/ping',
      auth: null,
      type: FORM,
      raw: `uid=a1b2&platform=android&version=${appVersion}&slug=`,
    },
    {
      name: 'poll with a token',
      // The expected body spells the version out, while the row above takes it from appVersion, so
      // this row holds only while the two agree.
      call: () => api.ping({ uid: 'a1b2', slug: 'multiki', token: 'tok3' }),
      method: 'POST',
      url: '/api/device/ping',
      auth: 'Bearer tok3',
      type: FORM,
      raw: 'uid=a1b2&platform=android&version=1.11.0&slug=multiki',
    },
    {
      name: 'lift all blocks',
      call: () => api.unblockAll('tok4'),
      method: 'POST',
      url: '/api/device/unblock_all',
      auth: 'Bearer tok4',
      raw: '',
    },
    {
      name: 'device list',
      call: () => api.fetchDevices('tok5'),
      method: 'GET',
      url: '/api/devices',
      auth: 'Bearer tok5',
    },
    {
      name: 'a further page of the device list',
      call: () => api.fetchDevices('tok5', '1760000000.42'),
      method: 'GET',
      url: '/api/devices?after=1760000000.42',
      auth: 'Bearer tok5',
    },
    {
      name: 'take another account off a device',
      call: () => api.unlinkAccount('t', '42', '5'),
      method: 'POST',
      url: '/api/devices/unlink',
      auth: 'Bearer t',
      type: FORM,
      raw: 'device_id=42&account_id=5',
    },
    {
      name: 'stop one device',
      // The caller passes just a boolean; the client turns it into '1' and adds the message shown
      // on the stopped device.
      call: () => api.blockDevice('t', '42', true),
      method: 'POST',
      url: '/api/devices/block',
      auth: 'Bearer t',
      type: FORM,
      form: [
        ['device_id', '42'],
        ['on', '1'],
        ['message', STOP],
      ],
    },
    {
      name: 'allow one device',
      // Allowing keeps the same fields as stopping but empties on and message, so false travels as
      // an empty text and not as '0'.
      call: () => api.blockDevice('t', '42', false),
      method: 'POST',
      url: '/api/devices/block',
      auth: 'Bearer t',
      type: FORM,
      raw: 'device_id=42&on=&message=',
    },
    {
      name: 'stop every device',
      // The field all=1 takes the place of device_id, which must not appear here.
      call: () => api.blockAll('t', true),
      method: 'POST',
      url: '/api/devices/block',
      auth: 'Bearer t',
      type: FORM,
      form: [
        ['all', '1'],
        ['on', '1'],
        ['message', STOP],
      ],
    },
    {
      name: 'allow every device',
      call: () => api.blockAll('t', false),
      method: 'POST',
      url: '/api/devices/block',
      auth: 'Bearer t',
      type: FORM,
      raw: 'all=1&on=&message=',
    },
    {
      name: 'assign: %20 not "+", brackets kept, selection order',
      // This body follows URI encoding, not form encoding: '7 x' becomes '7%20x', and the brackets
      // in slugs[] stay literal. The order zeta, then 'a b' shows that the selection is not sorted
      // on its way out.
      call: () => api.assignPlaylists('t', '7 x', ['zeta', 'a b', 'мульт']),
      method: 'POST',
      url: '/api/devices/assign',
      auth: 'Bearer t',
      type: 'application/x-www-form-urlencoded',
      raw: 'device_id=7%20x&slugs[]=zeta&slugs[]=a%20b&slugs[]=%D0%BC%D1%83%D0%BB%D1%8C%D1%82',
    },
    {
      name: 'assign nothing: device_id alone',
      // An empty selection is expressed by the absence of any slugs[] field, not by one empty
      // field, which would name an empty slug.
      call: () => api.assignPlaylists('t', '7', []),
      method: 'POST',
      url: '/api/devices/assign',
      auth: 'Bearer t',
      type: 'application/x-www-form-urlencoded',
      raw: 'device_id=7',
    },
    {
      name: 'rename: characters that URI encoding keeps stay as they are',
      // Spaces become '+', but ( ) ! * ~ and the apostrophe go out unescaped. URLSearchParams
      // would escape all of these except '*', so a body built with it would not match.
      call: () => api.renameDevice('t', '7', "Планшет (Маши)! *~'"),
      method: 'POST',
      url: '/api/devices/rename',
      auth: 'Bearer t',
      type: FORM,
      raw: "device_id=7&name=%D0%9F%D0%BB%D0%B0%D0%BD%D1%88%D0%B5%D1%82+(%D0%9C%D0%B0%D1%88%D0%B8)!+*~'",
    },
    {
      name: 'a daily limit, with the time zone whose days it counts',
      call: () => api.setDeviceLimit('t', '7', 60, 'Europe/Moscow'),
      method: 'POST',
      url: '/api/devices/limit',
      auth: 'Bearer t',
      type: FORM,
      raw: 'device_id=7&minutes=60&tz=Europe%2FMoscow',
    },
    {
      name: 'forget',
      call: () => api.forgetDevice('t', '7'),
      method: 'POST',
      url: '/api/devices/forget',
      auth: 'Bearer t',
      type: FORM,
      raw: 'device_id=7',
    },
    {
      name: 'offered version',
      call: () => api.fetchVersionText(),
      method: 'GET',
      url: '/download/version.txt',
      auth: null,
    },
  ])('$name', async ({ call, method, url, auth, type, raw, form }) => {
    // The result is ignored on purpose: the default answer '{}' is not a success for many of these
    // calls, and only the request matters here.
    await call();
    // Exactly one request also rules out a silent retry or a second call behind the first.
    expect(seen).toHaveLength(1);
    const req = last();
    expect(req.method).toBe(method);
    expect(req.url).toBe(url);
    if (auth === null) expect(req.headers).not.toHaveProperty('authorization');
    else expect(req.headers.authorization).toBe(auth);
    if (type === undefined) expect(req.headers).not.toHaveProperty('content-type');
    else expect(req.headers['content-type']).toBe(type);
    // latin1 maps each byte to one character, so a byte that was sent unescaped shows up as a
    // difference instead of being merged into a decoded letter.
    if (raw !== undefined) expect(req.body.toString('latin1')).toBe(raw);
    if (form !== undefined) expect(fields(req.body)).toEqual(form);
    expect(req.headers).not.toHaveProperty('cookie');
  });

  // The space after "Bearer" is optional in the pattern because blanks at the end of a header
  // value may be stripped in transit.
  it('sends "Bearer" with an empty token from the devices screen, but nothing from a token-less poll', async () => {
    await api.fetchDevices('');
    await api.ping({ uid: 'u', slug: '', token: '' });
    expect(seen[0].headers.authorization).toMatch(/^Bearer ?$/);
    expect(seen[1].headers).not.toHaveProperty('authorization');
  });

  it('sends a name with half an emoji instead of throwing', async () => {
    answer(200, { ok: true });
    expect(await api.renameDevice('t', '7', 'Кот \ud83d')).toBe('ok');
    expect(last().body.toString('latin1')).toBe('device_id=7&name=%D0%9A%D0%BE%D1%82+%EF%BF%BD');
  });

  // The slash and the question mark become %2F and %3F, so the text can neither climb to another
  // path nor start a query; '..' followed by an escaped slash is just part of one segment.
  it('keeps a slug from outside inside its own path segment', async () => {
    await api.fetchPlaylist('../auth/me?x', 15_000);
    expect(last().url).toBe('/api/p/..%2Fauth%2Fme%3Fx.json');
  });
});

// ---- reading the answers -----------------------------------------------------------------

describe('answers', () => {
  // The server writes the text as UTF-8 whatever the header says. A client that obeyed the
  // declared charset would garble the Cyrillic, the quotes and the emoji.
  it('decodes UTF-8 bytes even when the server declares latin-1', async () => {
    answer(
      200,
      { playlists: [{ slug: 'm', title: 'Мультики – «ёжик» 🦔' }] },
      'application/json; charset=iso-8859-1',
    );
    expect(await api.fetchCatalog()).toEqual({
      ok: true,
      playlists: [{ slug: 'm', title: 'Мультики – «ёжик» 🦔' }],
    });
  });

  // unavailable marks answers that suggest the service itself did not reply properly: a 500, a
  // body that is not JSON, or one that is not an object. A 404 or a wrongly typed field fails
  // without it. The last row shows that list entries are passed on unchecked.
  it.each<[string, Script, unknown]>([
    ['playlists absent → empty', { body: '{}' }, { ok: true, playlists: [] }],
    ['playlists null → empty', { body: '{"playlists":null}' }, { ok: true, playlists: [] }],
    [
      'status 500',
      { status: 500, body: '{"playlists":[]}' },
      { ok: false, message: 'сервер ответил 500', unavailable: true },
    ],
    ['status 404', { status: 404, body: '{}' }, { ok: false, message: 'сервер ответил 404' }],
    ['not JSON', { body: '<html>' }, { ok: false, message: NOT_JSON, unavailable: true }],
    [
      'an array at the top',
      { body: '[{"slug":"a"}]' },
      { ok: false, message: NOT_OBJECT, unavailable: true },
    ],
    ['a bare string at the top', { body: '"ok"' }, { ok: false, message: NOT_OBJECT, unavailable: true }],
    [
      'playlists of the wrong type',
      { body: '{"playlists":{"slug":"a"}}' },
      { ok: false, message: expect.stringContaining('playlists') },
    ],
    ['a leading byte-order mark', { body: '\ufeff{"playlists":[1]}' }, { ok: true, playlists: [1] }],
  ])('catalogue: %s', async (_, s, expected) => {
    script = s;
    expect(await api.fetchCatalog()).toEqual(expected);
  });

  // Nothing is expected to listen on port 1, so the connection is refused at once.
  it('catalogue: no server at all is a failure value', async () => {
    const dead = createApi({ origin: 'http://127.0.0.1:1', fetch: fetchLike });
    expect(await dead.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
  });

  // Unlike the catalogue, this call reports the status beside the result. A 404 fails even with a
  // readable object in its body, while a 500 with an object succeeds and leaves the judgement to
  // the caller.
  it.each<[string, Script, unknown]>([
    [
      '200',
      { body: '{"settings":{"title":"Т"}}' },
      { ok: true, status: 200, body: { settings: { title: 'Т' } } },
    ],
    [
      '404, body unread',
      { status: 404, body: '{"settings":{}}' },
      { ok: false, status: 404, message: 'сервер ответил 404' },
    ],
    [
      '500 with an object: still readable for adding by code',
      { status: 500, body: '{"a":1}' },
      { ok: true, status: 500, body: { a: 1 } },
    ],
    [
      '500 with HTML',
      { status: 500, body: '<h1>' },
      { ok: false, status: 500, message: 'сервер ответил 500', unavailable: true },
    ],
    ['200 with HTML', { body: '<h1>' }, { ok: false, status: 200, message: NOT_JSON, unavailable: true }],
  ])('one playlist: %s', async (_, s, expected) => {
    script = s;
    expect(await api.fetchPlaylist('x', 15_000)).toEqual(expected);
  });

  // The first body is plain text, so a client that insisted on JSON before looking at the status
  // would lose the 401. The message is left unchecked here.
  it('account: 401 comes back with its status whatever the body', async () => {
    answer(401, 'Unauthorized', 'text/plain');
    expect(await api.fetchMe('old')).toMatchObject({ ok: false, status: 401 });
    answer(200, { ok: true, user: { email: 'a@b.c' }, unread: 2 });
    expect(await api.fetchMe('new')).toEqual({
      ok: true,
      status: 200,
      body: { ok: true, user: { email: 'a@b.c' }, unread: 2 },
    });
  });

  // A line break is not allowed in a header value, so the fetch refuses the request before
  // sending. Status null means that no answer was received, and the empty seen list confirms that
  // nothing went out.
  it('a header value that cannot be sent is a failure, not an exception', async () => {
    expect(await api.fetchMe('tok\r\nX-Evil: 1')).toEqual({
      ok: false,
      status: null,
      message: NO_CONNECTION,
    });
    expect(seen).toHaveLength(0);
  });

  // For signing in, any readable object counts as an answer, whatever its status, because the
  // service explains a refusal in the body. ok: true here says only that the body was read; the
  // inner ok tells whether the sign-in worked.
  it.each<[string, Script, unknown]>([
    [
      'an error answer with status 400 is read',
      { status: 400, body: '{"ok":false,"error":"Неверный пароль"}' },
      { ok: true, body: { ok: false, error: 'Неверный пароль' } },
    ],
    [
      'success',
      { body: '{"ok":true,"token":"T","user":{"email":"a@b.c","name":"Аня"}}' },
      { ok: true, body: { ok: true, token: 'T', user: { email: 'a@b.c', name: 'Аня' } } },
    ],
    [
      'an unreadable body with status 502',
      { status: 502, body: 'Bad Gateway' },
      { ok: false, message: NOT_JSON, unavailable: true },
    ],
  ])('sign-in: %s', async (_, s, expected) => {
    script = s;
    expect(await api.login('a@b.c', 'p', 'Android')).toEqual(expected);
    // Google sign-in must read answers by the same rules, so it runs against the same script.
    expect(await api.googleSignIn('id', 'Android')).toEqual(expected);
  });

  it('sign-out never fails', async () => {
    answer(500, 'boom');
    await expect(api.logout('t')).resolves.toBeUndefined();
    const dead = createApi({ origin: 'http://127.0.0.1:1', fetch: fetchLike });
    await expect(dead.logout('t')).resolves.toBeUndefined();
  });

  // null means "no valid answer" and differs from an answer that allows the device. Only status
  // 200 with a real boolean in blocked counts. In the slugs, ["a","",null,3,"b"] becomes
  // ["a","3","b"], but a single object or boolean discards the whole list.
  it.each<[string, Script, unknown]>([
    [
      'a stop with its message',
      { body: '{"blocked":true,"message":"Обед!","slugs":[]}' },
      { blocked: true, message: 'Обед!', slugs: [] },
    ],
    ['an allowed device', { body: '{"blocked":false}' }, { blocked: false, message: '', slugs: [] }],
    [
      'slugs by their text form, empty and null ones dropped',
      { body: '{"blocked":false,"message":5,"slugs":["a","",null,3,"b"]}' },
      { blocked: false, message: '5', slugs: ['a', '3', 'b'] },
    ],
    [
      'slugs that are not a list assign nothing',
      { body: '{"blocked":true,"slugs":"abc"}' },
      { blocked: true, message: '', slugs: [] },
    ],
    [
      'a list holding anything but texts and numbers assigns nothing',
      { body: '{"blocked":false,"slugs":["a",{"slug":"b"}]}' },
      { blocked: false, message: '', slugs: [] },
    ],
    [
      'a list holding a boolean assigns nothing',
      { body: '{"blocked":false,"slugs":["a",true]}' },
      { blocked: false, message: '', slugs: [] },
    ],
    // Not a poll answer at all: whatever sits between the device and the service answered.
    ['nothing but {}', { body: '{}' }, null],
    ['an error object', { body: '{"ok":false,"error":"x"}' }, null],
    ['"blocked" as a string', { body: '{"blocked":"true"}' }, null],
    ['"blocked" as a number', { body: '{"blocked":0,"slugs":["x"]}' }, null],
    ['"blocked" null', { body: '{"blocked":null}' }, null],
    ['401 is ignored like any other status', { status: 401, body: '{"blocked":true}' }, null],
    ['500 is ignored', { status: 500, body: '{"blocked":true}' }, null],
    ['not an object', { body: '[true]' }, null],
    ['not JSON', { body: 'blocked' }, null],
  ])('poll: %s', async (_, s, expected) => {
    script = s;
    expect(await api.ping({ uid: 'u', slug: '', token: 't' })).toEqual(expected);
  });

  // Only a true boolean in ok gives 'ok', and it does so even with status 500. Without it, an
  // unreadable body or a 503 gives 'unavailable', and a readable refusal gives 'failed'.
  it.each<[string, Script, string]>([
    ['ok true', { body: '{"ok":true}' }, 'ok'],
    ['ok true with status 500 (the status is not examined)', { status: 500, body: '{"ok":true}' }, 'ok'],
    ['ok "true"', { body: '{"ok":"true"}' }, 'failed'],
    ['ok 1', { body: '{"ok":1}' }, 'failed'],
    ['ok absent', { body: '{}' }, 'failed'],
    ['ok false with status 403', { status: 403, body: '{"ok":false}' }, 'failed'],
    ['not JSON', { body: 'ok' }, 'unavailable'],
    ['ok false with status 503', { status: 503, body: '{"ok":false}' }, 'unavailable'],
    ['a maintenance page', { status: 503, body: '<h1>' }, 'unavailable'],
  ])('lift all blocks: %s', async (_, s, expected) => {
    script = s;
    expect(await api.unblockAll('t')).toBe(expected);
  });

  // The 401 is decided before the body, so ok true does not rescue it. In the row for a device's
  // day, 2100 seconds are only 35 of the 60 minutes, yet limitReached stays true: the flag is
  // taken from the service and not recalculated.
  it.each<[string, Script, unknown]>([
    ['401', { status: 401, body: '{"ok":true}' }, { ok: false, message: SESSION_EXPIRED, expired: true }],
    ['ok false on 200', { body: '{"ok":false}' }, { ok: false, message: 'сервер ответил 200' }],
    [
      'ok absent on 503',
      { status: 503, body: '{"error":"x"}' },
      { ok: false, message: 'сервер ответил 503', unavailable: true },
    ],
    ['not an object', { body: '[]' }, { ok: false, message: NOT_OBJECT, unavailable: true }],
    ['not JSON on 500', { status: 500, body: 'oops' }, { ok: false, message: NOT_JSON, unavailable: true }],
    ['lists absent → empty', { body: '{"ok":true}' }, { ok: true, devices: [], playlists: [], next: '' }],
    [
      'both lists',
      { body: '{"ok":true,"devices":[{"id":3,"uid":"a"}],"playlists":[{"slug":"s","items":2}]}' },
      // A service without daily limits: none, nothing counted.
      {
        ok: true,
        devices: [{ id: 3, uid: 'a', limitMinutes: 0, watchedToday: 0, limitReached: false }],
        playlists: [{ slug: 's', items: 2 }],
        next: '',
      },
    ],
    [
      "a device's day",
      { body: '{"ok":true,"devices":[{"id":3,"limitMinutes":60,"watchedToday":2100,"limitReached":true}]}' },
      {
        ok: true,
        devices: [{ id: 3, limitMinutes: 60, watchedToday: 2100, limitReached: true }],
        playlists: [],
        next: '',
      },
    ],
    [
      'a limit that is no whole number',
      { body: '{"ok":true,"devices":[{"id":3,"limitMinutes":"60"}]}' },
      { ok: false, message: expect.stringContaining('limitMinutes') },
    ],
    [
      'a day of negative seconds',
      { body: '{"ok":true,"devices":[{"id":3,"watchedToday":-1}]}' },
      { ok: false, message: expect.stringContaining('watchedToday') },
    ],
    [
      'the cursor of the next page',
      { body: '{"ok":true,"devices":[],"next":"1760000000.42"}' },
      { ok: true, devices: [], playlists: [], next: '1760000000.42' },
    ],
    [
      'a device that is not an object',
      { body: '{"ok":true,"devices":[{"id":1},2]}' },
      { ok: false, message: expect.stringContaining('devices') },
    ],
    [
      'playlists of the wrong type',
      { body: '{"ok":true,"playlists":"s"}' },
      { ok: false, message: expect.stringContaining('playlists') },
    ],
  ])('device list: %s', async (_, s, expected) => {
    script = s;
    expect(await api.fetchDevices('t')).toEqual(expected);
  });

  // Stricter than lifting all blocks: both status 200 and ok true are required, so a 500 with ok
  // true is 'failed'. 'unavailable' is left for a 200 whose body is not a JSON object.
  it.each<[string, Script, string]>([
    ['200 and ok true', { body: '{"ok":true}' }, 'ok'],
    ['200 and ok false', { body: '{"ok":false}' }, 'failed'],
    ['200 and ok "yes"', { body: '{"ok":"yes"}' }, 'failed'],
    ['500 even with ok true', { status: 500, body: '{"ok":true}' }, 'failed'],
    ['401', { status: 401, body: '' }, 'failed'],
    ['200 and not JSON', { body: '<html>' }, 'unavailable'],
    ['200 and an array', { body: '[]' }, 'unavailable'],
  ])('device commands: %s', async (_, s, expected) => {
    // Functions rather than promises, so that each request starts only after the previous one has
    // been checked.
    const calls = [
      () => api.blockDevice('t', '1', true),
      () => api.blockAll('t', false),
      () => api.assignPlaylists('t', '1', ['a']),
      () => api.renameDevice('t', '1', ''),
      () => api.forgetDevice('t', '1'),
      () => api.setDeviceLimit('t', '1', 0, 'UTC'),
    ];
    for (const call of calls) {
      script = s;
      expect(await call()).toBe(expected);
    }
  });

  // 'offline' means that no answer came at all, as opposed to 'unavailable', where something
  // answered unreadably.
  it('device commands: no server is "offline"', async () => {
    const dead = createApi({ origin: 'http://127.0.0.1:1', fetch: fetchLike });
    expect(await dead.forgetDevice('t', '1')).toBe('offline');
  });

  // Outer blanks are dropped, then only ASCII digits separated by single dots are accepted;
  // anything else gives null rather than a partly read version. A usable text does not count when
  // the status is 500.
  it.each<[string, Script, string | null]>([
    ['with a line break', { body: '1.12\n', contentType: 'text/plain' }, '1.12'],
    ['with blanks around', { body: '  2.0.1 \r\n' }, '2.0.1'],
    ['a single number', { body: '3' }, '3'],
    ['a leading letter', { body: 'v1.12' }, null],
    ['a hyphenated suffix', { body: '1.12-beta' }, null],
    ['a doubled dot', { body: '1..2' }, null],
    ['empty', { body: '' }, null],
    ['non-ASCII digits', { body: '١.٢' }, null],
    ['a usable text with status 500', { status: 500, body: '1.12' }, null],
  ])('version text: %s', async (_, s, expected) => {
    script = s;
    expect(await api.fetchVersionText()).toBe(expected);
  });
});

// ---- time-outs ---------------------------------------------------------------------------

describe('time-outs over the whole exchange', () => {
  /** A timer that records what each request asked for and expires after a few real ms. */
  function quickTimer() {
    const asked: number[] = [];
    // Goes down only when a timer is cancelled, not when it fires. Zero at the end therefore
    // proves that the client called the cancel function exactly once per timer, even after an
    // expiry; a second call would make it negative.
    let running = 0;
    const timer: TimerLike = (ms, fire) => {
      asked.push(ms);
      running++;
      // The requested time is recorded but not waited for: a 15 s limit expires after 25 ms, which
      // keeps the tests quick while asked still shows the real figure.
      const id = setTimeout(fire, 25);
      return () => {
        running--;
        clearTimeout(id);
      };
    };
    return { timer, asked, running: () => running };
  }

  // The number in each row is the limit the client must ask for, and the last column is that
  // endpoint's own way of reporting an expiry: a message, 'offline', null or nothing.
  it.each<[string, (a: ServiceApi) => Promise<unknown>, number, unknown]>([
    ['catalogue', (a) => a.fetchCatalog(), 15_000, { ok: false, message: timedOutText(15_000) }],
    [
      'title',
      (a) => a.fetchPlaylist('s', TIMEOUT.playlistTitle),
      12_000,
      { ok: false, status: null, message: timedOutText(12_000) },
    ],
    [
      'preview',
      (a) => a.fetchPlaylist('s', TIMEOUT.playlist),
      15_000,
      { ok: false, status: null, message: timedOutText(15_000) },
    ],
    ['account', (a) => a.fetchMe('t'), 15_000, { ok: false, status: null, message: timedOutText(15_000) }],
    ['sign-in', (a) => a.login('e', 'p', 'Android'), 20_000, { ok: false, message: timedOutText(20_000) }],
    [
      'registration',
      (a) => a.register('e', 'p', 'n', true),
      20_000,
      { ok: false, message: timedOutText(20_000) },
    ],
    ['Google', (a) => a.googleSignIn('i', 'Android'), 20_000, { ok: false, message: timedOutText(20_000) }],
    ['sign-out', (a) => a.logout('t'), 10_000, undefined],
    ['poll', (a) => a.ping({ uid: 'u', slug: '', token: '' }), 12_000, null],
    ['lift all blocks', (a) => a.unblockAll('t'), 12_000, 'offline'],
    ['device list', (a) => a.fetchDevices('t'), 15_000, { ok: false, message: timedOutText(15_000) }],
    ['stop', (a) => a.blockDevice('t', '1', true), 15_000, 'offline'],
    ['assign', (a) => a.assignPlaylists('t', '1', []), 15_000, 'offline'],
    ['version', (a) => a.fetchVersionText(), 12_000, null],
  ])('%s: a server that never answers', async (_, call, ms, expected) => {
    script = { hang: true };
    const t = quickTimer();
    const client = createApi({ origin: local, fetch: fetchLike, timer: t.timer });
    expect(await call(client)).toEqual(expected);
    // One entry means that a single timer covers the whole exchange, not one for the headers and
    // another for the body.
    expect(t.asked).toEqual([ms]);
    expect(t.running()).toBe(0);
    // The server learns of the dropped connection through its own socket, possibly after the
    // client has returned, so the count has to be awaited.
    await waitFor(() => aborted === 1);
  });

  // The headers arrive at once, so the playlist result keeps status 200 although it timed out; in
  // the case where nothing arrived it is null.
  it('counts the body too: headers in time but the body stalls', async () => {
    script = { stallAfter: '{"playlists":[' };
    const t = quickTimer();
    const client = createApi({ origin: local, fetch: fetchLike, timer: t.timer });
    expect(await client.fetchCatalog()).toEqual({ ok: false, message: timedOutText(15_000) });
    expect(await client.fetchPlaylist('s', 15_000)).toEqual({
      ok: false,
      status: 200,
      message: timedOutText(15_000),
    });
    expect(await client.blockAll('t', true)).toBe('offline');
    expect(t.running()).toBe(0);
  });

  it('a status that needs no body is not held up by a stalled body', async () => {
    script = { status: 500, stallAfter: '<html>' };
    // A time-out that never comes: an answer that waited for the body would never come
    // either, while a quick one could cut a slow machine's headers short.
    const never: TimerLike = () => () => undefined;
    const client = createApi({ origin: local, fetch: fetchLike, timer: never });
    expect(await client.fetchCatalog()).toEqual({
      ok: false,
      message: 'сервер ответил 500',
      unavailable: true,
    });
    // The 500 alone settles a command as 'failed', so it too must return without reading the body.
    expect(await client.renameDevice('t', '1', 'x')).toBe('failed');
  });

  it('clears its timer after a prompt answer', async () => {
    answer(200, { ok: true });
    const t = quickTimer();
    const client = createApi({ origin: local, fetch: fetchLike, timer: t.timer });
    await client.fetchDevices('t');
    await client.unblockAll('t');
    // The limits appear in call order: 15 s for the device list, then 12 s for lifting the blocks.
    expect(t.asked).toEqual([15_000, 12_000]);
    expect(t.running()).toBe(0);
  });

  it('gives up even when the fetch in use ignores the abort signal', async () => {
    // This promise never settles and the signal is unused, so the result can come only from the
    // client's own race against its timer.
    const deaf: FetchLike = () => new Promise(() => {});
    const t = quickTimer();
    const client = createApi({ origin: local, fetch: deaf, timer: t.timer });
    expect(await client.fetchMe('t')).toEqual({ ok: false, status: null, message: timedOutText(15_000) });
  });

  it('real timers: the 12 s poll time-out fires under fake time', async () => {
    // Switched on before the call so that the client's default timer is created on the fake clock;
    // no timer is injected here.
    jest.useFakeTimers();
    try {
      const asked: AbortSignal[] = [];
      const never: FetchLike = (_, init) => {
        if (init.signal) asked.push(init.signal);
        return new Promise(() => {});
      };
      const client = createApi({ origin: local, fetch: never });
      const polled = client.ping({ uid: 'u', slug: '', token: '' });
      // One millisecond short of the limit the signal must still be open; the next step reaches 12
      // 000 ms exactly. The async variant also lets pending promise reactions run between the
      // steps.
      await jest.advanceTimersByTimeAsync(11_999);
      expect(asked[0].aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(asked[0].aborted).toBe(true);
      expect(await polled).toBeNull();
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // Restored even after a failed check, because later tests use real sockets and waitFor
      // sleeps on setTimeout.
      jest.useRealTimers();
    }
  });
});

describe('answers that are not the service’s own', () => {
  let elsewhere: http.Server;
  let elsewhereOrigin: string;
  beforeAll(async () => {
    // Answers with a perfectly readable catalogue, so if the client refuses it, the reason can
    // only be the address it came from.
    elsewhere = http.createServer((_req, res) => {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ playlists: [{ slug: 'planted' }] }));
    });
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    elsewhereOrigin = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    elsewhere.closeAllConnections();
    await new Promise((r) => elsewhere.close(r));
  });

  it('a redirect to another origin fails like a lost connection', async () => {
    script = { status: 302, body: '' };
    const redirecting: FetchLike = async (url, init) => {
      // Follows the redirect as platform fetches do, and tells where the answer came from.
      const res = await nodeFetch(elsewhereOrigin + '/api/catalog.json', init);
      return { ...res, url: elsewhereOrigin + '/api/catalog.json' };
    };
    const client = createApi({ origin: local, fetch: redirecting });
    expect(await client.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
  });

  // Origin and path are the same as those asked and only the query differs, so comparing origins
  // alone would let this answer through.
  it('a redirect within the service that the platform followed is refused too', async () => {
    answer(200, { playlists: [] });
    const sameOrigin: FetchLike = async (url, init) => {
      const res = await nodeFetch(url, init);
      return { ...res, url: local + '/api/catalog.json?moved=1' };
    };
    const client = createApi({ origin: local, fetch: sameOrigin });
    expect(await client.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
  });

  // The scheme in capitals and the added fragment still name the same resource. Addresses must be
  // compared after parsing, since a plain string comparison would refuse this one.
  it('an answer from the address asked, as the parser writes it, is read', async () => {
    answer(200, { playlists: [] });
    const written: FetchLike = async (url, init) => {
      const res = await nodeFetch(url, init);
      return { ...res, url: url.replace('http://', 'HTTP://') + '#top' };
    };
    const client = createApi({ origin: local, fetch: written });
    expect(await client.fetchCatalog()).toEqual({ ok: true, playlists: [] });
  });

  // Status 0 is not an HTTP status. Both kinds must be reported like a lost connection, not as a
  // message that the server answered 0.
  it.each([
    ['kept back by a browser', { status: 0, type: 'opaqueredirect' }],
    ['a bare status 0', { status: 0 }],
  ])('a redirect %s is a failure', async (_, res) => {
    const client = createApi({
      origin: local,
      fetch: async () => ({ ...res, url: '', arrayBuffer: async () => new ArrayBuffer(2) }),
    });
    expect(await client.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
    expect(await client.forgetDevice('t', '1')).toBe('offline');
  });

  it.each([
    ['with its length declared', false],
    ['sent in chunks without a length', true],
  ])('an answer over the size limit is refused, %s', async (_, chunked) => {
    // The padding alone fills the limit, one byte per 'x', and the JSON around it adds 25 more, so
    // the answer is only just too large.
    const big = JSON.stringify({ playlists: [], pad: 'x'.repeat(MAX_ANSWER_BYTES) });
    const client = createApi({
      origin: local,
      fetch: async (url, init) => {
        const res = await nodeFetch(url, init);
        if (!chunked) return res;
        // Rebuilds the answer with nothing but status, address and body reader, so no declared
        // length reaches the client and the limit has to be applied to the bytes actually read.
        return { status: res.status, url: res.url, arrayBuffer: () => res.arrayBuffer() };
      },
    });
    script = { status: 200, body: big };
    expect(await client.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
  });
});

describe('a misbehaving fetch', () => {
  // The synchronous throw is a case of its own: it happens before there is a promise, so a catch
  // attached to the returned promise would miss it.
  it.each<[string, FetchLike]>([
    [
      'throws synchronously',
      () => {
        throw new TypeError('bad');
      },
    ],
    ['rejects', () => Promise.reject(new Error('down'))],
    [
      'gives a status that is not a number',
      () =>
        Promise.resolve({ status: '200' as unknown as number, arrayBuffer: async () => new ArrayBuffer(0) }),
    ],
    [
      'fails to read the body',
      () => Promise.resolve({ status: 200, arrayBuffer: () => Promise.reject(new Error('reset')) }),
    ],
  ])('%s: every endpoint still gives a value', async (_, f) => {
    // These calls cover the different failure shapes: an object with a message, null, 'offline'
    // and a plain return.
    const client = createApi({ origin: local, fetch: f });
    expect(await client.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
    expect(await client.login('e', 'p', 'Android')).toEqual({ ok: false, message: NO_CONNECTION });
    expect(await client.ping({ uid: 'u', slug: '', token: '' })).toBeNull();
    expect(await client.forgetDevice('t', '1')).toBe('offline');
    expect(await client.fetchVersionText()).toBeNull();
    await expect(client.logout('t')).resolves.toBeUndefined();
  });
});

describe('the platform fetch', () => {
  const g = globalThis as { fetch?: unknown };
  let saved: unknown;
  beforeEach(() => {
    // The global is shared by the whole test file, so it is saved before and put back after each
    // of these tests.
    saved = g.fetch;
  });
  afterEach(() => {
    g.fetch = saved;
  });

  it('is the global fetch, called on the global object', async () => {
    let self: unknown;
    // An ordinary function, because an arrow function could not see its receiver. Browsers reject
    // a fetch called on anything but the global object. platformFetch was imported before this
    // replacement, so the test also shows that it looks the global up late instead of keeping the
    // one from load time.
    g.fetch = function (this: unknown, url: string, init: Parameters<FetchLike>[1]) {
      self = this;
      return fetchLike(url, init);
    };
    answer(200, { playlists: [] });
    const client = createApi({ origin: local, fetch: platformFetch });
    expect(await client.fetchCatalog()).toEqual({ ok: true, playlists: [] });
    expect(self).toBe(globalThis);
    expect(last().url).toBe('/api/catalog.json');
  });

  it('a platform without fetch gives a failure value', async () => {
    g.fetch = undefined;
    const client = createApi({ origin: local, fetch: platformFetch });
    expect(await client.fetchCatalog()).toEqual({ ok: false, message: NO_CONNECTION });
  });
});

// The casts push values past the type checker that fail while the request is being built. Text
// results then carry REQUEST_FAILED instead of NO_CONNECTION, and the empty seen list shows that
// nothing was sent.
describe('arguments that break a request before it is sent', () => {
  it('still give each endpoint its failure value', async () => {
    const bad = undefined as unknown as string;
    expect(await api.login(bad, 'p', 'Android')).toEqual({ ok: false, message: REQUEST_FAILED });
    expect(await api.register('e', 'p', bad, true)).toEqual({ ok: false, message: REQUEST_FAILED });
    expect(await api.assignPlaylists('t', '1', null as unknown as string[])).toBe('offline');
    expect(await api.ping(null as unknown as { uid: string; slug: string; token: string })).toBeNull();
    expect(seen).toHaveLength(0);
  });
});

/**
 * Checks about every 10 ms, at most 100 times, so it gives up after roughly a second. The final
 * expect turns that into a failed test instead of a silent return, and a condition that already
 * holds costs no wait.
 */
async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(cond()).toBe(true);
}
