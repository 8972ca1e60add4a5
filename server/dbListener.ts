// How an instance on PostgreSQL learns of the other instances' writes: one connection
// listens for their notices. A listening connection can die without a word (a firewall
// or NAT that drops an idle flow, a failover, a partition): nothing then says that the
// notices stopped, and the kept answers would go stale. So the instance proves that it
// hears: every second it sends a notice to itself on a channel of its own, and while
// that has not come back for a few seconds it counts itself deaf, keeps nothing, and
// listens anew on a fresh connection.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

/** The listening connection's name on the server (pg_stat_activity shows it). */
export const LISTENER_NAME = 'lumora-listener';
/** How often the instance sends itself a notice. */
export const HEARTBEAT_MS = 1_000;
/** Without its own notice for this long, the instance counts itself deaf. */
export const DEAF_AFTER_MS = 3_000;

/** The log lines of the database layer (the service's logger). */
export interface DbLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

export class ChangeListener {
  /** The connection that listens, once its LISTEN is done. */
  private client: pg.Client | undefined;
  /** When a notice last arrived on it (performance.now()). */
  private heardAt = -Infinity;
  /** When it began to listen: a fresh connection gets the deaf time to be heard. */
  private listenedAt = -Infinity;
  /** The connection whose notice to itself is on its way. */
  private beating: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  /** What the log said last: only changes get a line. */
  private told: 'hears' | 'deaf' | undefined;
  private onFirstHeard: (() => void) | undefined;
  /** This instance's own channel (a name no other instance has). */
  private readonly own = `lumora_self_${crypto.randomBytes(8).toString('hex')}`;

  constructor(
    /** How to connect: the pool's address, keepalive and connect time-out. */
    private readonly config: pg.ClientConfig,
    /** The channel on which every write is announced. */
    private readonly channel: string,
    /**
     * Told of every change announced (the notice's text), and when the instance hears
     * again after a time deaf (undefined: whatever was written meanwhile is unknown).
     */
    private readonly onChange: (notice: string | undefined) => void,
    private readonly log?: DbLog,
  ) {}

  /**
   * Whether every notice would reach this instance now: it listens, and its own last
   * notice came back within the deaf time. The one test of whether kept answers hold.
   */
  hears(): boolean {
    return this.client !== undefined && performance.now() - this.heardAt <= DEAF_AFTER_MS;
  }

  /** Starts listening and waits (up to waitMs) until the instance hears itself. */
  async start(waitMs: number): Promise<void> {
    this.timer = setInterval(() => this.tick(), HEARTBEAT_MS);
    this.timer.unref();
    const heard = new Promise<void>((resolve) => (this.onFirstHeard = resolve));
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.connect().then(() => heard),
      new Promise((resolve) => (timer = setTimeout(resolve, waitMs))),
    ]);
    clearTimeout(timer);
    this.onFirstHeard = undefined;
    if (!this.hears()) this.tell(true);
  }

  private tick(): void {
    if (this.closed) return;
    // Nothing came back for too long: a connection that died without saying so.
    if (this.client && performance.now() - Math.max(this.heardAt, this.listenedAt) > DEAF_AFTER_MS) {
      this.lose(this.client);
    }
    this.tell();
    if (!this.client) void this.connect();
    else this.beat(this.client);
  }

  private beat(client: pg.Client): void {
    if (this.beating === client) return;
    this.beating = client;
    client
      .query(`NOTIFY ${this.own}`)
      .catch(() => undefined)
      .finally(() => {
        if (this.beating === client) this.beating = undefined;
      });
  }

  private connect(): Promise<void> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ ...this.config, application_name: LISTENER_NAME });
      const lost = () => this.lose(client);
      client.on('error', lost);
      client.on('end', lost);
      client.on('notification', (n) => this.heard(client, n.channel, n.payload ?? ''));
      try {
        await client.connect();
        await client.query(`LISTEN ${this.channel}`);
        await client.query(`LISTEN ${this.own}`);
        if (this.closed) throw new Error('closed');
        this.client = client;
        this.listenedAt = performance.now();
        // Trusted only once its own notice has come back through this connection.
        this.beat(client);
      } catch {
        this.lose(client);
      }
    })().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private heard(client: pg.Client, channel: string, payload: string): void {
    if (client !== this.client) return;
    const wasDeaf = !this.hears();
    this.heardAt = performance.now();
    // The first notice after a time deaf: whatever was written meanwhile is unknown, and
    // kept answers start afresh; then the change itself.
    if (wasDeaf) this.onChange(undefined);
    if (channel !== this.own) this.onChange(payload);
    this.onFirstHeard?.();
    this.tell();
  }

  private lose(client: pg.Client): void {
    client.removeAllListeners();
    client.on('error', () => undefined);
    // Ended from this side at once: a silent connection would never answer a goodbye.
    client.connection.stream.destroy();
    void client.end().catch(() => undefined);
    if (this.client === client) this.client = undefined;
    if (this.beating === client) this.beating = undefined;
    this.tell();
  }

  /** Logs a change of hearing, once each way; the start says only when it cannot hear. */
  private tell(atStart = false): void {
    const now = this.hears() ? 'hears' : 'deaf';
    if (now === this.told || this.closed) return;
    if (this.told === undefined && !atStart && now === 'deaf') return;
    if (now === 'deaf') {
      this.log?.warn(
        { deafAfterMs: DEAF_AFTER_MS },
        "not hearing the other instances' changes: nothing is kept, every poll and session is read from the database until the listener hears again",
      );
    } else if (this.told !== undefined) {
      this.log?.info({}, "hearing the other instances' changes again: kept answers are used again");
    }
    this.told = now;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.connecting;
    const client = this.client;
    if (!client) return;
    const answers = this.hears();
    this.client = undefined;
    if (!answers) return this.lose(client);
    // A goodbye to a server that answers; a connection that stops answering now is cut.
    client.removeAllListeners();
    client.on('error', () => undefined);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      client.end().catch(() => undefined),
      new Promise((resolve) => (timer = setTimeout(resolve, 1_000))),
    ]);
    clearTimeout(timer);
    client.connection.stream.destroy();
  }
}
