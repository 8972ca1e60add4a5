// The steady poll answered in front of the framework: only what it can take at a glance,
// everything else handed over with its body whole, and never a crash on a client that
// goes away; through the service, the same answer as the framework's route gives.
import type { ServerResponse } from 'node:http';

import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';

import { POLL_PATH, pollPreParsing, pollShortcutServer, type PollShortcut } from './api/pollShortcut';
import { parseForm } from './http/form';
import { devicePing, newUid, startService } from './testing/harness';
import { portOf, RawConnection } from './testing/sockets';

/**
 * Plain ASCII, so its length in characters can serve as Content-Length.
 */
const FORM = 'uid=ashortcut0001&platform=android&version=1.11.0&slug=';
const KEPT = JSON.stringify({ blocked: false, message: '', slugs: [] });

interface Bench {
  app: FastifyInstance;
  port: number;
  shortcut: PollShortcut & { answered: jest.Mock };
  answer: jest.Mock;
  /**
   * An object instead of a plain boolean, so that a test can flip it after the server is built and
   * the shortcut's open() sees the new value.
   */
  open: { value: boolean };
}

/** The framework's route answers what it was handed, so a test sees what reached it. */
async function bench(answer: (form: Record<string, unknown>) => string | undefined): Promise<Bench> {
  const open = { value: true };
  // Returning a text answers the poll in front of the framework; returning undefined hands it
  // over.
  const mock = jest.fn(answer);
  const shortcut = {
    answer: mock,
    open: () => open.value,
    answered: jest.fn(),
    refuse: (res: ServerResponse, status: number) => res.writeHead(status, { connection: 'close' }).end(),
  };
  // The server factory puts the shortcut on the HTTP server itself, ahead of Fastify's own
  // handling.
  const app = Fastify({ serverFactory: pollShortcutServer(shortcut) });
  await app.register(formbody, { parser: parseForm });
  // Echoes the parsed body under "framework", so an answer with that key can only have come
  // through the route.
  app.post(POLL_PATH, { preParsing: pollPreParsing }, async (request) => ({ framework: request.body }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as { port: number }).port, shortcut, answer: mock, open };
}

/**
 * Requests are written out as raw text so a test can cut them in pieces or choose the framing.
 * Each line in head must end with its own line break, since the one added after it makes the blank
 * line before the body.
 */
function request(head: string, body = FORM, path = POLL_PATH): string {
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${head}\r\n${body}`;
}

const formHead = (body = FORM) =>
  `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`;

/** The form the framework's route read (a plain text, for a type it does not parse as one). */
function reached(a: { status: number; body: string } | undefined): unknown {
  expect(a?.status).toBe(200);
  const read = JSON.parse(a?.body ?? '{}').framework;
  // A text/plain body reaches the route as a string; parsing it here lets every row compare the
  // same kind of value.
  return typeof read === 'string' ? parseForm(read) : read;
}

async function send(port: number, text: string) {
  const c = await RawConnection.open(port);
  c.write(text);
  const answer = await c.answer();
  c.destroy();
  return answer;
}

describe('the steady poll in front of the framework', () => {
  let b: Bench;
  beforeAll(async () => {
    // One uid counts as steady in this bench; any other gets undefined and goes on to the
    // framework.
    b = await bench((form) => (form.uid === 'ashortcut0001' ? KEPT : undefined));
  });
  afterAll(() => b.app.close());
  beforeEach(() => {
    // mockClear forgets the calls but keeps the implementation, which every test here relies on.
    b.answer.mockClear();
    b.shortcut.answered.mockClear();
    b.open.value = true;
  });

  it.each([
    ['as the app sends it', 'application/x-www-form-urlencoded; charset=utf-8'],
    ['without a charset', 'application/x-www-form-urlencoded'],
    ['in capitals', 'Application/X-WWW-Form-Urlencoded'],
  ])('answers a steady poll %s with the headers of every poll', async (_how, type) => {
    const a = await send(b.port, request(`Content-Type: ${type}\r\nContent-Length: ${FORM.length}\r\n`));
    expect(a).toMatchObject({
      status: 200,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(KEPT.length),
        'access-control-allow-origin': '*',
        connection: 'close',
      },
      body: KEPT,
    });
    expect(b.shortcut.answered).toHaveBeenCalledTimes(1);
  });

  it('reads a body that comes in pieces whole', async () => {
    const c = await RawConnection.open(b.port);
    c.write(request(formHead(), FORM.slice(0, 9)));
    // The pause lets the first piece arrive by itself, so the server has to wait for the rest.
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.write(FORM.slice(9));
    expect((await c.answer())?.body).toBe(KEPT);
    c.destroy();
    expect(b.answer).toHaveBeenCalledWith(
      expect.objectContaining({ uid: 'ashortcut0001', platform: 'android' }),
      undefined,
    );
  });

  const other = 'uid=anotherdevice1&platform=android&version=1.11.0&slug=';
  const long = FORM + '&pad=' + 'x'.repeat(3000);
  // Each row holds the request, the body the route should read and whether the shortcut's answer
  // is consulted. Only the last row gets that far; the others are passed on without asking. In the
  // chunked row the 55 characters of FORM are announced as 37 in hexadecimal.
  it.each([
    ['another address', request(formHead(), FORM, '/api/device/ping?x=1'), FORM, false],
    ['another type', request(`Content-Type: text/plain\r\nContent-Length: ${FORM.length}\r\n`), FORM, false],
    [
      'no length (chunked)',
      request(
        'Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n',
        `${FORM.length.toString(16)}\r\n${FORM}\r\n0\r\n\r\n`,
      ),
      FORM,
      false,
    ],
    ['a long body', request(formHead(long), long), long, false],
    ['an encoded body', request(formHead() + 'Content-Encoding: identity\r\n'), FORM, false],
    ['a poll that is not steady', request(formHead(other), other), other, true],
  ])('hands %s to the framework, its body whole', async (_what, text, sent, asked) => {
    // Comparing with the parsed original shows that no part of the body was lost on the way to the
    // route.
    expect(reached(await send(b.port, text))).toEqual(parseForm(sent));
    expect(b.answer).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(b.shortcut.answered).not.toHaveBeenCalled();
  });

  it('refuses a request that arrives once the service stops, and reads nothing of it', async () => {
    b.open.value = false;
    // The 503 comes from the shortcut's refuse(), and the poll's answer is never looked up.
    expect((await send(b.port, request(formHead())))?.status).toBe(503);
    expect(b.answer).not.toHaveBeenCalled();
  });

  it('answers a poll it began to read before the stop as it would have', async () => {
    const c = await RawConnection.open(b.port);
    // Listening starts before anything is written, so the event cannot be missed. It fires once
    // the head is parsed, which guarantees that the request arrived while the service was still
    // open.
    const arrived = new Promise((resolve) => b.app.server.once('request', resolve));
    c.write(request(formHead(), FORM.slice(0, 9)));
    await arrived;
    b.open.value = false;
    // The rest of the body comes after the stop, yet the poll is answered, because it was let in
    // when it arrived.
    c.write(FORM.slice(9));
    expect(await c.answer()).toMatchObject({ status: 200, body: KEPT });
    c.destroy();
  });

  it('goes on answering after a client leaves in the middle of its body', async () => {
    const c = await RawConnection.open(b.port);
    c.write(request(formHead(), FORM.slice(0, 5)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    c.destroy();
    // Waits for the connection to end, so the next poll is sent after the loss.
    await c.closed;
    expect((await send(b.port, request(formHead())))?.body).toBe(KEPT);
    // Only the second poll counts as answered; the abandoned one leaves no trace.
    expect(b.shortcut.answered).toHaveBeenCalledTimes(1);
  });
});

describe('answers the shortcut leaves to the framework', () => {
  it.each([
    [
      'a large answer (compressed there as the client takes it)',
      () => JSON.stringify({ slugs: ['x'.repeat(2000)] }),
    ],
    [
      'an answer that fails (a bad field)',
      () => {
        // An exception in the lookup must not break the request: the framework's route still gets
        // it and answers.
        throw new Error('bad uid');
      },
    ],
  ])('%s', async (_what, answer) => {
    const b = await bench(answer);
    try {
      expect(reached(await send(b.port, request(formHead())))).toEqual(parseForm(FORM));
      expect(b.shortcut.answered).not.toHaveBeenCalled();
    } finally {
      // Closed even when an assertion fails, so that no listening server outlives its test.
      await b.app.close();
    }
  });
});

describe('a steady poll through the service', () => {
  it("gets, in front of the framework, what the framework's route answers", async () => {
    const h = await startService();
    try {
      const uid = newUid('shortcut');
      // This first ping makes the device known to the service, so that the polls below are steady
      // ones.
      expect((await devicePing(h.base, uid)).status).toBe(200);
      const form = `uid=${uid}&platform=android&version=1.11.0&slug=`;
      // A type written unlike the app writes it is left to the route, which answers the
      // same steady poll from what is kept.
      const fromRoute = await send(
        portOf(h.base),
        request(
          `Content-Type: application/x-www-form-urlencoded;charset=UTF-8\r\nContent-Length: ${form.length}\r\n`,
          form,
        ),
      );
      const inFront = await send(portOf(h.base), request(formHead(form), form));
      expect(inFront?.status).toBe(200);
      // Both bodies come from the same device with the same form, so any difference would be due
      // to the path taken.
      expect(inFront?.body).toBe(fromRoute?.body);
      // The date header may differ between two requests, so it is set to undefined on both sides.
      // All the other headers must match.
      const without = (a: typeof inFront) => ({ ...a?.headers, date: undefined });
      expect(without(inFront)).toEqual(without(fromRoute));
    } finally {
      await h.close();
    }
  });
});
