// The reference service: the app's HTTP API, the child player pages, the parent's
// web pages and the app's own web build, all on one origin, on one SQLite file.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import fastifyFormbody from '@fastify/formbody';

import { appVersion as builtAppVersion } from '../buildSettings';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { libraryGoogleVerifier } from './accounts';
import { pollShortcutServer, type PollShortcut } from './api/pollShortcut';
import { keptPollJson, registerApi } from './api/routes';
import {
  CODE_OVERALL_KEY,
  DEFAULT_LIMITS,
  deviceLimits,
  type Ctx,
  type GoogleVerifier,
  type Limits,
  type Mailer,
} from './context';
import { openDb, type ChangeWatch, type Db } from './db';
import { DbUnavailable, type DbDeadlines } from './dbCalls';
import { registerCompression } from './http/compression';
import { DEFAULT_CONNECTION_LIMITS, guardConnections, type ConnectionLimits } from './http/connections';
import { HttpError, messageForStatus } from './http/errors';
import { parseForm } from './http/form';
import { RotatingFile, type LogFileOptions } from './http/logFile';
import { LogBuffer, redactUrl, registerSteadyMark, RequestLogController } from './http/requestLog';
import { Devices } from './model/devices';
import { Playlists } from './model/playlists';
import { Users } from './model/users';
import { registerAccountPages } from './pages/account';
import { registerAdminPages } from './pages/admin';
import { registerAssets } from './pages/assets';
import { registerCabinetPages } from './pages/cabinet';
import { registerDevicePages } from './pages/devices';
import { messagePage, pageHeaders, sendPage } from './pages/layout';
import { registerPlayerPages } from './pages/player';
import { registerSitePages } from './pages/site';
import { limitStoreFor } from './security/limitStore';
import { loadSecret } from './security/secret';
import { devicePruneDays } from './settings';
import { seedDemo, type DemoAccount } from './seed';
import { registerWebApp } from './webApp';

export { WEB_BASE } from './webApp';

export interface ServerOptions {
  /**
   * SQLite file (its folder is created), or ":memory:". With databaseUrl, only its
   * folder counts: the service secret is kept there unless one is given.
   */
  dbPath: string;
  /** A postgres:// address: the database that several instances share instead of the file. */
  databaseUrl?: string;
  /** How the instances of that database learn of each other's writes. Default "notify". */
  changes?: ChangeWatch;
  /** PostgreSQL: how long a statement waits for a connection and for its answer. */
  dbDeadlines?: Partial<DbDeadlines>;
  /** The service secret (32 bytes), the same for every instance of one database. */
  secret?: Buffer;
  /** Folder of the app's web build, served under /lumora/. */
  webRoot?: string;
  /** OAuth client id that Google ID tokens must be issued for; empty: Google sign-in off. */
  googleClientId?: string;
  /** Replaces Google's own token check (tests). */
  googleVerifier?: GoogleVerifier;
  /** Fill an empty database with the demo parent and playlists. Default false. */
  seedDemo?: boolean;
  /** The demo parent's password; made up (and handed to onDemoAccount) when absent. */
  demoPassword?: string;
  /** Told the demo account when the demo was seeded by this start. */
  onDemoAccount?: (account: DemoAccount) => void;
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
  /** Request and error log on standard output. Default false. */
  log?: boolean;
  /** Where the log goes instead of standard output (tests). */
  logSink?: (text: string) => void;
  /** The log into this file instead of standard output, rotated by size. */
  logFile?: LogFileOptions;
  /** "debug": every steady device poll gets a line of its own too. Default "info". */
  logLevel?: 'info' | 'debug';
  /** How often the count of steady polls (which get no line each) is logged. Default 60 s. */
  logSummaryMs?: number;
  /** Time-outs and caps on connections; the rest keep their defaults. */
  connections?: Partial<ConnectionLimits>;
  /**
   * On close, how long requests in flight may take before their connections are cut.
   * Default 8 s, so that with the last flush a stop ends within 10 s.
   */
  stopGraceMs?: number;
  /** The version offered at /download/version.txt. */
  appVersion?: string;
  /** Lifetime of the app's Bearer tokens. Default 180 days. */
  tokenTtlDays?: number;
  /** Lifetime of a browser's cookie session. Default 30 days. */
  webSessionDays?: number;
  /** Delivers letters (the password reset link). Default: written to the console. */
  mail?: Mailer;
  /** Rate limits, per kind; the rest keep their defaults. */
  limits?: Partial<Limits>;
  /** The address that links in letters point to, e.g. "https://lumora.example". */
  publicOrigin?: string;
  /** Folder holding lumora.apk for the download page. */
  downloadDir?: string;
  /**
   * Behind a reverse proxy: the proxies whose X-Forwarded-For / -Proto / -Host to
   * believe, as addresses and subnets separated by commas ("loopback" for a proxy on
   * this machine). The limits then key on the visitor's address and cookies get Secure
   * under https. Default: none.
   */
  trustProxy?: string;
  /** How often the devices' "last seen" is written. Default 2 s. */
  lastSeenFlushMs?: number;
  /** Told the database once it is open (tests and benches count its statements there). */
  onDatabase?: (db: Db) => void;
  /**
   * Days after which a device that no account is linked to and that has not polled is
   * deleted. Default LUMORA_DEVICE_PRUNE_DAYS, else 90.
   */
  devicePruneDays?: number;
}

const BODY_LIMIT = 256 * 1024;
/** /readyz answers within this, whatever the database does (balancers wait about 2 s). */
const READY_WITHIN_MS = 1_500;
/** Requests refused for want of a database are logged at most this often, counted. */
const UNAVAILABLE_NOTE_MS = 60_000;
const STOP_GRACE_MS = 8_000;
const DAY_SEC = 24 * 60 * 60;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
/** The limits' counters run out within minutes: what has, goes this often. */
const LIMITS_PRUNE_EVERY_MS = 60 * 1000;
/** How much of the devices' "last seen" a crash may lose: it is written this often. */
const LAST_SEEN_FLUSH_MS = 2_000;
const LAST_SEEN_SLICE = 200;

function isApi(request: FastifyRequest): boolean {
  return request.url.startsWith('/api/');
}

const PAGE_TITLES: Record<number, string> = {
  400: 'Неверный запрос',
  401: 'Нужно войти',
  403: 'Нет доступа',
  404: 'Страница не найдена',
  408: 'Запрос пришёл не целиком',
  413: 'Слишком большой запрос',
  414: 'Слишком длинный адрес',
  415: 'Неверный запрос',
  429: 'Слишком много попыток',
  503: 'Сервис недоступен',
};

function sendError(request: FastifyRequest, reply: FastifyReply, status: number, message: string) {
  if (isApi(request)) {
    return reply.code(status).type('application/json; charset=utf-8').send({ ok: false, error: message });
  }
  return sendPage(reply, status, messagePage(PAGE_TITLES[status] ?? 'Ошибка сервера', message));
}

/**
 * The same answer as sendError, written on the bare response where the framework has no
 * part (a request refused before it, a body cut short); the connection closes with it.
 */
function writeError(res: ServerResponse, status: number): void {
  const message = messageForStatus(status);
  const url = res.req.url ?? '';
  // JSON for the API and for the balancer's checks, a page for people.
  const api = url.startsWith('/api/') || url === '/readyz' || url === '/healthz';
  const body = api
    ? JSON.stringify({ ok: false, error: message })
    : messagePage(PAGE_TITLES[status] ?? 'Ошибка сервера', message);
  res.writeHead(status, {
    ...(api
      ? { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' }
      : pageHeaders()),
    connection: 'close',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * A connection's failure before any request could be read whole (its headers' time-out,
 * headers too large, bytes that are no HTTP): answered in the API's form, then closed.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ ok: false, error: messageForStatus(status) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

function consoleMailer(message: { to: string; subject: string; text: string }): void {
  // No mail server here: the letter goes to the service's console for the operator.
  process.stdout.write(`[письмо] кому: ${message.to} · ${message.subject}\n${message.text}\n`);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const nowSec = () => Math.floor(now() / 1000);

  const logFile =
    options.log && options.logFile && !options.logSink ? new RotatingFile(options.logFile) : undefined;
  const logBuffer = options.log
    ? new LogBuffer(options.logSink ?? (logFile ? (text) => logFile.write(text) : undefined))
    : undefined;
  // Behind a proxy every visitor comes from the proxy's address: a cap per address
  // would be a cap on the proxy, so there it is the proxy's to keep unless set here.
  const connections: ConnectionLimits = {
    ...DEFAULT_CONNECTION_LIMITS,
    ...(options.trustProxy ? { maxPerAddress: 0 } : {}),
    ...options.connections,
  };
  // Node refuses a header time-out longer than the request's.
  const headersTimeout =
    connections.requestTimeoutMs > 0
      ? Math.min(connections.headersTimeoutMs, connections.requestTimeoutMs)
      : connections.headersTimeoutMs;
  const requestLog = new RequestLogController(logBuffer, {
    everyPoll: options.logLevel === 'debug',
    summaryMs: options.logSummaryMs,
  });
  // Set once the service has what steady polls are answered from; the stop closes it.
  let stopping = false;
  const shortcut: PollShortcut = {
    open: () => !stopping,
    answered: () => requestLog.countSteady(),
    refuse: writeError,
  };
  const app = Fastify({
    serverFactory: pollShortcutServer(shortcut),
    logger: logBuffer
      ? {
          level: options.logLevel ?? 'info',
          stream: logBuffer,
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    // One line per request, put together by hand (see http/requestLog).
    logController: requestLog,
    // No logger of its own per request: the few lines a request may log name it themselves.
    ...(logBuffer ? { childLoggerFactory: (logger: FastifyBaseLogger) => logger } : {}),
    bodyLimit: BODY_LIMIT,
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    http: {
      requestTimeout: connections.requestTimeoutMs,
      headersTimeout,
      // The request and header time-outs are checked this often (Node's own 30 s would let
      // a stalled connection stay three times its time-out).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor((headersTimeout || 4000) / 4))),
    },
    trustProxy: options.trustProxy || false,
    // Requests that arrive once the service is stopping are refused in front of it (see
    // pollShortcut), in the service's form; those that came before are answered in full.
    return503OnClosing: false,
    clientErrorHandler: clientError,
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      void sendError(request, reply, status, messageForStatus(status));
    },
  });

  let db: Db;
  try {
    db = await openDb(options.databaseUrl || options.dbPath, {
      changes: options.changes,
      deadlines: options.dbDeadlines,
      log: app.log,
    });
  } catch (err) {
    requestLog.close();
    logBuffer?.close();
    logFile?.close();
    throw err;
  }

  options.onDatabase?.(db);
  guardConnections(app.server, connections, (fields, message) => app.log.warn(fields, message), now);

  const googleClientId = (options.googleClientId ?? '').trim();
  const secret = options.secret ?? loadSecret(options.dbPath);
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const ctx: Ctx = {
    db,
    users: new Users(db, nowSec, secret),
    playlists: new Playlists(db, nowSec),
    devices: new Devices(
      db,
      nowSec,
      () => deviceLimits(limits),
      // Retried with every flush: said once when they begin to fail, and once when they go through.
      (failure) => {
        if (failure === undefined) app.log.info('writes of the device polls go through again');
        else {
          app.log.error(
            { err: failure },
            'writes of the device polls failing: their answers go out, deliveries and last seen are written once the database takes them',
          );
        }
      },
    ),
    limiter: limitStoreFor(db, now, [CODE_OVERALL_KEY]),
    limits,
    secret,
    publicOrigin: options.publicOrigin,
    now,
    nowSec,
    appVersion: options.appVersion ?? builtAppVersion,
    tokenTtlSec: Math.round((options.tokenTtlDays ?? 180) * DAY_SEC),
    webSessionTtlSec: Math.round((options.webSessionDays ?? 30) * DAY_SEC),
    googleClientId,
    verifyGoogle: googleClientId
      ? (options.googleVerifier ?? libraryGoogleVerifier(googleClientId))
      : undefined,
    mail: options.mail ?? consoleMailer,
    log: app.log,
    downloadDir: options.downloadDir,
  };

  registerSteadyMark(app);
  await app.register(fastifyFormbody, { parser: parseForm, bodyLimit: BODY_LIMIT });
  await registerCompression(app);

  // A database that does not answer fails thousands of polls alike: one line now and then.
  let unavailable = 0;
  let unavailableNoted = -Infinity;
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      return sendError(request, reply, error.status, error.message);
    }
    if (error instanceof DbUnavailable) {
      unavailable++;
      if (Date.now() - unavailableNoted >= UNAVAILABLE_NOTE_MS) {
        unavailableNoted = Date.now();
        app.log.warn({ err: error, requests: unavailable }, 'database unavailable: requests answered 503');
        unavailable = 0;
      }
      return sendError(request, reply, 503, messageForStatus(503));
    }
    const code = (error as FastifyError).statusCode ?? 500;
    const status = code >= 400 && code < 500 ? code : 500;
    if (status >= 500) request.log.error({ reqId: request.id, req: request, err: error }, 'request failed');
    return sendError(request, reply, status, messageForStatus(status));
  });

  // A stop lets no answer keep its connection: the client's next request goes elsewhere
  // (or waits for the restart) instead of holding the stop up. A device's poll comes
  // every 10 s, longer than any keep-alive here, so its connection would only sit idle
  // on a descriptor: it is closed with the answer, and thousands of devices hold
  // descriptors only while their polls are in flight.
  //
  // The API may be called from the app's web build on another origin (a dev server);
  // it is authorised by Bearer tokens only, so no credentials are ever allowed.
  //
  // One hook for both, and no route lookup: it runs for every request, the polls above
  // all (whose route closes their connection itself, see pollPreParsing).
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/api/')) reply.header('access-control-allow-origin', '*');
    if (stopping) reply.header('connection', 'close');
    done(null, payload);
  });

  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', 'Authorization, Content-Type')
      .header('access-control-max-age', '600')
      .send(),
  );

  // For a load balancer: /healthz answers while the process runs, /readyz only while the
  // database answers in time (migrated: the service does not start before), the writes
  // of the polls go through, and the instance is not stopping, so that the balancer
  // sends no new requests to one that is going away or cannot keep its books.
  app.get('/healthz', async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ok: true }),
  );
  app.get('/readyz', async (_request, reply) => {
    const ready =
      !stopping && ctx.devices.writeFailure === undefined && (await db.reachable(READY_WITHIN_MS));
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ ok: ready, engine: db.engine });
  });

  registerApi(app, ctx);
  // Every poll logged one by one, or another instance's writes to be asked for first:
  // no poll is steady at a glance, and all go the full way.
  if (!requestLog.everyPoll && !db.sync) {
    shortcut.answer = (form, authorization) => keptPollJson(ctx, form, authorization);
  }
  registerAssets(app);
  registerSitePages(app, ctx);
  registerAccountPages(app, ctx, { publicOrigin: options.publicOrigin });
  registerCabinetPages(app, ctx);
  registerDevicePages(app, ctx);
  registerAdminPages(app, ctx);
  registerPlayerPages(app, ctx);

  await registerWebApp(app, options.webRoot);

  app.setNotFoundHandler(async (request, reply) => sendError(request, reply, 404, messageForStatus(404)));

  if (options.seedDemo) {
    const account = await seedDemo(ctx, options.demoPassword);
    if (account) options.onDemoAccount?.(account);
  }

  const pruneDays = options.devicePruneDays ?? devicePruneDays(process.env.LUMORA_DEVICE_PRUNE_DAYS);
  const prune = async () => {
    await ctx.users.prune();
    await ctx.playlists.prune();
    await ctx.devices.pruneIdle(nowSec() - Math.round(pruneDays * DAY_SEC));
  };
  await prune();
  const pruner = setInterval(() => {
    prune().catch((err: unknown) => app.log.error({ err }, 'prune failed'));
  }, PRUNE_EVERY_MS);
  pruner.unref();
  const limitsPruner = setInterval(() => {
    ctx.limiter.prune().catch((err: unknown) => app.log.error({ err }, 'pruning the limits failed'));
  }, LIMITS_PRUNE_EVERY_MS);
  limitsPruner.unref();
  let closed = false;
  let graceTimer: NodeJS.Timeout | undefined;
  /** The flush under way: one at a time, so that slices never overtake one another. */
  let flushing: Promise<void> | undefined;
  // In slices, so that thousands of devices' "last seen" never hold up the polls for long.
  const flushSeen = () => {
    if (closed || flushing) return;
    flushing = (async () => {
      try {
        while (!closed && (await ctx.devices.flush(LAST_SEEN_SLICE)) === LAST_SEEN_SLICE) {
          await new Promise((resolve) => setImmediate(resolve));
        }
      } catch {
        // Kept for the next flush, which tries again; said once (see the model's onWrites).
      }
    })().finally(() => {
      flushing = undefined;
    });
  };
  const flusher = setInterval(flushSeen, options.lastSeenFlushMs ?? LAST_SEEN_FLUSH_MS);
  flusher.unref();
  // A stop in order: stop accepting (Fastify closes the listener after this and Node the
  // idle connections), let requests in flight end within the grace, write "last seen",
  // close the database. "Last seen" is written at once too, in case the supervisor does
  // not wait for the rest.
  let early: Promise<void> | undefined;
  app.addHook('preClose', (done) => {
    stopping = true;
    early = ctx.devices.flush().then(
      () => undefined,
      (err: unknown) => app.log.error({ err }, 'saving last seen failed'),
    );
    graceTimer = setTimeout(() => app.server.closeAllConnections(), options.stopGraceMs ?? STOP_GRACE_MS);
    graceTimer.unref();
    done();
  });
  app.addHook('onClose', async () => {
    clearTimeout(graceTimer);
    clearInterval(pruner);
    clearInterval(limitsPruner);
    clearInterval(flusher);
    closed = true;
    await early;
    await flushing;
    try {
      await ctx.devices.flush();
    } catch (err) {
      app.log.error({ err }, 'saving last seen failed');
    }
    await db.close();
    requestLog.close();
    logBuffer?.close();
    logFile?.close();
  });

  await app.ready();
  return app;
}
