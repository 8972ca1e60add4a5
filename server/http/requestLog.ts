// The request log: one JSON line per answered request, in the shape of the service's
// other log lines (level, time, pid, hostname, msg), written in batches. The device
// poll makes it the busiest thing the service does, so a line is put together by hand
// and goes out with many others in one write instead of a write of its own.
import os from 'node:os';

import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Query values that are secrets (tokens, codes, and a device's identifier, which is
 * all a poll needs to read that device's answer) never reach the log.
 */
export function redactUrl(url: string): string {
  // Most requests carry no query string: nothing to look for.
  if (url.indexOf('?') < 0) return url;
  return url.replace(/([?&](?:t|code|token|credential|dev)=)[^&#]*/gi, '$1[скрыто]');
}

declare module 'fastify' {
  interface FastifyRequest {
    /** A device poll that changed nothing: counted, not logged one by one. */
    steadyPoll: boolean;
  }
}

/**
 * Every request starts unmarked. A field that every request has (rather than a set of
 * marked ones) costs the busiest request nothing to mark and the collector nothing to forget.
 */
export function registerSteadyMark(app: FastifyInstance): void {
  app.decorateRequest('steadyPoll', false);
}

/** Marks the request as a steady device poll (nothing written, nothing new to tell). */
export function markSteadyPoll(request: FastifyRequest): void {
  request.steadyPoll = true;
}

const FLUSH_CHARS = 32 * 1024;
const FLUSH_MS = 200;
/** Warnings and errors go out at once, so a crash right after one does not lose it. */
const WARN = 40;

/**
 * A buffered log destination: lines are kept until FLUSH_CHARS characters have gathered or
 * FLUSH_MS have passed, then written together; warnings and errors flush at once, and
 * so does the process's exit. Also the stream of the service's logger.
 */
export class LogBuffer {
  private parts: string[] = [];
  private chars = 0;
  private timer: NodeJS.Timeout | undefined;
  /** Set by the logger before each write: the level of the line that follows. */
  lastLevel = 0;
  private readonly onExit = () => this.flush();

  constructor(private readonly sink: (text: string) => void = (text) => void process.stdout.write(text)) {
    // Asks the logger to set lastLevel before each write.
    (this as unknown as Record<symbol, boolean>)[Symbol.for('pino.metadata')] = true;
    process.on('exit', this.onExit);
  }

  write(line: string): boolean {
    this.parts.push(line);
    this.chars += line.length;
    if (this.lastLevel >= WARN || this.chars >= FLUSH_CHARS) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), FLUSH_MS);
      this.timer.unref();
    }
    this.lastLevel = 0;
    return true;
  }

  /** Writes what is kept; done (the logger's own flush may pass one) is told when it is out. */
  flush(done?: (err?: Error) => void): void {
    this.writeOut();
    done?.();
  }

  private writeOut(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (!this.parts.length) return;
    const text = this.parts.length === 1 ? this.parts[0] : this.parts.join('');
    this.parts = [];
    this.chars = 0;
    try {
      this.sink(text);
    } catch {
      // A closed standard output: the log has nowhere to go, the service goes on.
    }
  }

  close(): void {
    this.flush();
    process.off('exit', this.onExit);
  }
}

/** The request line's fixed part, the same for every line of this process. */
const HEAD = `{"level":30,"time":`;
const DEBUG_HEAD = `{"level":20,"time":`;
const BINDINGS = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;

/** Characters that JSON must escape in a string; a plain value needs no JSON.stringify. */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\u007f-\uffff]/;

function jsonString(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/** One request's line: who asked for what, the answer's status and how long it took. */
export function requestLine(
  request: FastifyRequest,
  reply: FastifyReply,
  nowMs: number,
  head: string = HEAD,
): string {
  return (
    head +
    nowMs +
    BINDINGS +
    `,"reqId":${jsonString(String(request.id))},"req":{"method":${jsonString(request.method)},"url":` +
    jsonString(redactUrl(request.url)) +
    `,"remoteAddress":${jsonString(request.ip ?? '')}},"res":{"statusCode":${reply.statusCode}},"responseTime":` +
    reply.elapsedTime.toFixed(3) +
    `,"msg":"request completed"}\n`
  );
}

export interface RequestLogOptions {
  /** Steady polls get a line each too (at the debug level). */
  everyPoll?: boolean;
  /** How often the count of steady polls is logged. Default 60 s. */
  summaryMs?: number;
}

const SUMMARY_MS = 60_000;

/**
 * Fastify's request lines, replaced: nothing when a request comes in, and one line of
 * requestLine() when it is answered. A request that failed on the wire is logged as an
 * error, as Fastify does. Steady device polls, thousands a second and all alike, are
 * only counted, and the count goes out every summaryMs; a poll that changed something,
 * failed or was refused has its line.
 */
export class RequestLogController extends LogController {
  private steady = 0;
  private since = Date.now();
  private readonly timer: NodeJS.Timeout | undefined;
  /** Whether every steady poll gets its own line (then none is only counted). */
  readonly everyPoll: boolean;

  constructor(
    private readonly buffer: LogBuffer | undefined,
    options: RequestLogOptions = {},
  ) {
    super({ disableRequestLogging: !buffer });
    this.everyPoll = options.everyPoll ?? false;
    if (buffer) {
      this.timer = setInterval(() => this.summary(), options.summaryMs ?? SUMMARY_MS);
      this.timer.unref();
    }
  }

  /** Counts a steady poll answered before it reached the framework. */
  countSteady(): void {
    this.steady++;
  }

  /** Logs how many steady polls were answered since the last summary, if any. */
  summary(): void {
    const at = Date.now();
    if (this.buffer && this.steady > 0) {
      this.buffer.write(
        HEAD +
          at +
          BINDINGS +
          `,"polls":${this.steady},"seconds":${Math.round((at - this.since) / 1000)},"msg":"steady polls"}\n`,
      );
    }
    this.steady = 0;
    this.since = at;
  }

  close(): void {
    clearInterval(this.timer);
    this.summary();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (!this.buffer) return;
    if (error)
      reply.log.error(
        { reqId: request.id, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    else if (reply.statusCode === 200 && request.steadyPoll) {
      if (this.everyPoll) this.buffer.write(requestLine(request, reply, Date.now(), DEBUG_HEAD));
      else this.steady++;
    } else this.buffer.write(requestLine(request, reply, Date.now()));
  }
}
