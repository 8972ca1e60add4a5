// The steady device poll, answered before the framework sees it.
//
// Nearly every request the service gets is a device's poll that is the same as its last
// one while nothing was written since; its answer is kept. Through the framework such a
// poll costs a seventh more than a bare route does, and it is thousands a second. So
// the server's own request handler answers it from what is kept, and hands everything
// else to the framework untouched: any other address or method, any body it cannot take
// at a glance (no length, a long one, another type, an encoding). A poll whose body it
// has read but which is not steady after all (a new device, something written since, a
// token whose session is not kept, a large answer, a bad field) goes to the framework
// too, its body replayed, and gets the full way with every rule and error answer it has
// there.
//
// Being the first to see every request, this handler also keeps the stop's promise: a
// request that arrives once the service is stopping is refused here (503), and every
// request that arrived before it is answered in full, the polls this shortcut has begun
// to read among them. And it answers a body that stopped short of its length when the
// connection's idle time-out ends it (408), rather than dropping it without a word.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Readable } from 'node:stream';

import type { FastifyServerFactory, preParsingHookHandler, RawServerDefault } from 'fastify';

import { COMPRESS_ABOVE } from '../http/compression';
import { parseForm, type Form } from '../http/form';

export const POLL_PATH = '/api/device/ping';

/** A poll's form is a few dozen bytes; past this it goes the full way. */
const SHORT_BODY = 2048;
/** What the app sends, and what curl sends by default; anything else goes the full way. */
const FORM_TYPES = new Set([
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
]);

/** The kept answer's JSON text for a poll's form and Authorization header; undefined: the full way. */
export type KeptAnswer = (form: Form, authorization: string | undefined) => string | undefined;

export interface PollShortcut {
  /** The kept answer, once the service has what it is read from. */
  answer?: KeptAnswer;
  /** False once the service is stopping: a request that arrives then is refused. */
  open: () => boolean;
  /** Told for every poll answered here: the request log counts them with the steady polls. */
  answered: () => void;
  /**
   * Answers, in the service's form, a request that arrived while the service stops (503)
   * or whose body stopped short (408); the connection closes with it.
   */
  refuse: (res: ServerResponse, status: 408 | 503) => void;
}

const BODY = Symbol('lumora.pollBody');
type ReadRequest = IncomingMessage & { [BODY]?: Buffer };

function takes(req: IncomingMessage): boolean {
  if (req.method !== 'POST' || req.url !== POLL_PATH) return false;
  const h = req.headers;
  const type = h['content-type'];
  const length = h['content-length'];
  return (
    type !== undefined &&
    FORM_TYPES.has(type.toLowerCase()) &&
    length !== undefined &&
    /^\d{1,4}$/.test(length) &&
    Number(length) <= SHORT_BODY &&
    h['transfer-encoding'] === undefined &&
    h['content-encoding'] === undefined
  );
}

/**
 * The server the framework runs on, as it would make it itself (its HTTP settings and
 * time-outs; plain HTTP, the service's only kind), with the shortcut in front of its handler.
 */
export function pollShortcutServer(shortcut: PollShortcut): FastifyServerFactory<RawServerDefault> {
  return (handler, options) => {
    const full = handler as (req: IncomingMessage, res: ServerResponse) => void;
    const server = http.createServer(options.http ?? {}, (req, res) => {
      if (!shortcut.open()) return shortcut.refuse(res, 503);
      if (shortcut.answer && takes(req)) readPoll(req, res, shortcut, full);
      else full(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout as number;
    server.requestTimeout = options.requestTimeout as number;
    // Nothing moved on the connection for the idle time: it goes. A request whose body
    // stopped short is told so first, as its own time-out would have told it.
    server.setTimeout(options.connectionTimeout as number, (socket: Socket) => {
      const res = answering(socket);
      if (!res || res.headersSent || res.req.complete) return socket.destroy();
      res.once('finish', () => socket.destroy());
      shortcut.refuse(res, 408);
      setTimeout(() => socket.destroy(), 1_000).unref();
    });
    return server;
  };
}

/**
 * The answer Node is holding the connection for, if any. Node keeps it on the socket
 * itself; it is read only here, once the connection has gone idle, so that no request
 * pays for keeping it elsewhere (thousands of polls a second, each on its own connection).
 */
function answering(socket: Socket): ServerResponse | undefined {
  const res = (socket as Socket & { _httpMessage?: unknown })._httpMessage;
  return res instanceof http.ServerResponse ? res : undefined;
}

function readPoll(
  req: ReadRequest,
  res: ServerResponse,
  shortcut: PollShortcut,
  full: (req: IncomingMessage, res: ServerResponse) => void,
): void {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A client gone mid-body: its socket is closed already, there is no one to answer.
  req.on('error', () => undefined);
  req.on('end', () => {
    const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
    // Answered even when the stop has begun meanwhile: the request arrived before it.
    let json: string | undefined;
    try {
      json = shortcut.answer?.(parseForm(body.toString('utf8')), req.headers.authorization);
    } catch {
      // A bad field: the framework's route answers it as it answers every bad poll.
      json = undefined;
    }
    // A large answer is compressed by the route, as the client takes it.
    const bytes = json === undefined ? 0 : Buffer.byteLength(json);
    if (json === undefined || bytes >= COMPRESS_ABOVE) {
      req[BODY] = body;
      full(req, res);
      return;
    }
    shortcut.answered();
    // The route's headers, in its order.
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      connection: 'close',
      'content-length': bytes,
    });
    res.end(json);
  });
}

/**
 * The poll route's preParsing hook. A device's next poll is 10 s away, past any
 * keep-alive: its connection closes with the answer, whatever form its address came in
 * (and the error answers too). A body the shortcut has read already is read again from
 * what it kept.
 */
export const pollPreParsing: preParsingHookHandler = (request, reply, payload, done) => {
  reply.header('connection', 'close');
  const body = (request.raw as ReadRequest)[BODY];
  done(null, body === undefined ? payload : Readable.from([body]));
};
