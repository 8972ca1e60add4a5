// Every statement the service sends to PostgreSQL goes through here: each wait has a
// deadline (for a connection, for an answer), a connection that broke is never used
// again, and a statement that a lost connection kept from running is run once more on a
// fresh one. What cannot be had in time fails as DbUnavailable, which the API answers
// with 503 at once instead of letting the client wait out its own time-out.
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';

export interface DbDeadlines {
  /** How long a statement may wait for a connection: a free one of the pool, or a new one. */
  connectMs: number;
  /** How long a statement may run; the server cancels it then, and the service waits no longer. */
  statementMs: number;
}

export const DEFAULT_DB_DEADLINES: DbDeadlines = { connectMs: 2_000, statementMs: 3_000 };

/**
 * The database did not answer in time, could not be reached, or was lost mid-way: the
 * request fails fast (503), and nothing it read is trusted.
 */
export class DbUnavailable extends Error {
  constructor(
    /**
     * "silent": no answer came (no connection, or none before the deadline); "slow": the
     * server cancelled a statement that ran past its time; "lost": the connection broke.
     */
    readonly kind: 'silent' | 'slow' | 'lost',
    /** A transaction that failed so is known not to have committed: it may be run again. */
    readonly repeatable: boolean,
    cause: unknown,
  ) {
    super(`database unavailable (${kind}): ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

/** Beyond the server's own statement time-out: how long the service waits for its cancel to arrive. */
const ANSWER_MARGIN_MS = 500;
/** Between attempts at a connection that the server refused (a restart under way). */
const RECONNECT_PAUSE_MS = 100;

/** Socket errors: the connection is gone, with whatever was on its way. */
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
]);

/**
 * How a connection was lost, if it was: "undone" when what it was sent is known not to
 * have run to its end (the server ended the session while the statement ran, or the
 * connection was dead before anything was sent), "unknown" when it broke on the way.
 */
export function lostConnection(err: unknown): 'undone' | 'unknown' | undefined {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : '';
  // Shutdown, crash and start-up of the server: the backend ended without finishing.
  if (code === '57P01' || code === '57P02' || code === '57P03') return 'undone';
  if (code.startsWith('08') || SOCKET_CODES.has(code)) return 'unknown';
  const message = typeof e?.message === 'string' ? e.message : '';
  if (/not queryable/.test(message)) return 'undone';
  if (/^Connection terminated/.test(message)) return 'unknown';
  return undefined;
}

function timedOut(err: unknown): 'silent' | 'slow' | undefined {
  const e = err as { code?: unknown; message?: unknown } | undefined;
  if (e?.code === '57014') return 'slow';
  const message = typeof e?.message === 'string' ? e.message : '';
  return /timeout exceeded|Query read timeout|timeout expired|connection timeout/.test(message)
    ? 'silent'
    : undefined;
}

/** A statement that only reads (or only begins a transaction) may be run again whatever became of its first run. */
function harmlessAgain(text: string): boolean {
  return /^\s*(select|begin|start transaction)\b/i.test(text);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function resultOf<R>(r: pg.QueryResult): QueryResult<R> {
  if (r.command === 'COMMIT' || r.command === 'ROLLBACK') return { rows: [{ command: r.command }] as R[] };
  const counted =
    r.command === 'INSERT' || r.command === 'UPDATE' || r.command === 'DELETE' || r.command === 'MERGE';
  return {
    numAffectedRows: counted ? BigInt(r.rowCount ?? 0) : undefined,
    rows: (r.rows ?? []) as R[],
  };
}

/** One connection of the pool as the query builder holds it, for one statement or one transaction. */
class Connection implements DatabaseConnection {
  /** Set once the connection cannot be trusted (lost, or an answer still owed): it is destroyed on release. */
  broken = false;
  inTransaction = false;
  committing = false;

  private client: pg.PoolClient | undefined;
  /**
   * While the pool lends the connection, nobody else listens for its failure: without a
   * listener of its own a connection that breaks would end the process.
   */
  private readonly onLost = () => {
    this.broken = true;
  };

  constructor(
    private readonly driver: PgDriver,
    client: pg.PoolClient,
  ) {
    this.take(client);
  }

  private take(client: pg.PoolClient): void {
    this.client = client;
    this.broken = false;
    client.on('error', this.onLost);
  }

  private run(query: CompiledQuery): Promise<pg.QueryResult> {
    if (!this.client) throw new DbUnavailable('lost', false, new Error('no connection'));
    // The driver takes a time-out per query that its types do not name.
    const note = this.driver.noteOf?.(query);
    const config: pg.QueryConfig & { query_timeout: number } = {
      text: note ? note + query.sql : query.sql,
      values: [...query.parameters],
      query_timeout: this.driver.deadlines.statementMs + ANSWER_MARGIN_MS,
    };
    return this.client.query(config);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return resultOf<R>(await this.run(query));
    } catch (err) {
      const lost = lostConnection(err);
      // Outside a transaction, a statement that did not run, or that only reads, is run
      // once more on a fresh connection: a restarted server costs no request.
      if (!lost || this.inTransaction || (lost === 'unknown' && !harmlessAgain(query.sql))) {
        throw this.failure(err);
      }
      this.release(true);
      this.take(await this.driver.connect());
      try {
        return resultOf<R>(await this.run(query));
      } catch (again) {
        throw this.failure(again);
      }
    }
  }

  /** What a failed statement is thrown as: the database's own error, or DbUnavailable. */
  private failure(err: unknown): unknown {
    const late = timedOut(err);
    const lost = lostConnection(err);
    if (!late && !lost) return err;
    // Cancelled by the server, the connection is still in step; otherwise it is not.
    if (late !== 'slow') this.broken = true;
    // A transaction whose connection was lost before its commit was sent, or whose server
    // ended it, was rolled back there.
    const repeatable = this.inTransaction && lost !== undefined && (lost === 'undone' || !this.committing);
    return new DbUnavailable(late ?? 'lost', repeatable, err);
  }

  /** Back to the pool, or destroyed when it cannot be trusted; once. */
  release(destroy: boolean): void {
    const client = this.client;
    if (!client) return;
    this.client = undefined;
    client.removeListener('error', this.onLost);
    client.release(destroy || this.broken);
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the service reads no streams');
  }
}

/** The query builder's driver over a pg pool, with the deadlines and the one retry above. */
class PgDriver implements Driver {
  constructor(
    private readonly pool: pg.Pool,
    readonly deadlines: DbDeadlines,
    /** What goes in front of a statement's text (the keys its write names), if anything. */
    readonly noteOf?: (query: CompiledQuery) => string | undefined,
  ) {}

  async init(): Promise<void> {}

  /**
   * A connection within the deadline: a refused one (the server restarting) is tried
   * again until then; the pool's own time-out bounds each attempt.
   */
  async connect(): Promise<pg.PoolClient> {
    const until = Date.now() + this.deadlines.connectMs;
    for (;;) {
      try {
        return await this.pool.connect();
      } catch (err) {
        if (timedOut(err)) throw new DbUnavailable('silent', false, err);
        // Refused or cut while connecting: the server may be back in a moment. Anything
        // else (a wrong password, no such database) is said as it is.
        if (!lostConnection(err)) throw err;
        if (Date.now() + RECONNECT_PAUSE_MS >= until) throw new DbUnavailable('lost', false, err);
        await sleep(RECONNECT_PAUSE_MS);
      }
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this, await this.connect());
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as Connection;
    const mode = [
      settings.isolationLevel && `isolation level ${settings.isolationLevel}`,
      settings.accessMode,
    ]
      .filter(Boolean)
      .join(' ');
    await c.executeQuery(CompiledQuery.raw(mode ? `start transaction ${mode}` : 'begin'));
    c.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    c.committing = true;
    const { rows } = await c.executeQuery<{ command: string }>(CompiledQuery.raw('commit'));
    c.inTransaction = c.committing = false;
    // COMMIT ends with ROLLBACK when an earlier statement's error aborted the transaction.
    if (rows[0]?.command === 'ROLLBACK') throw new Error('the transaction was rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    c.inTransaction = c.committing = false;
    // A broken connection's transaction ends with it on the server: nothing to send.
    if (c.broken) return;
    try {
      await c.executeQuery(CompiledQuery.raw('rollback'));
    } catch {
      c.broken = true;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    c.release(c.inTransaction);
  }

  /** Ends the pool; a connection that went silent would never answer its goodbye, so not waited for long. */
  async destroy(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.pool.end(),
      new Promise((resolve) => (timer = setTimeout(resolve, this.deadlines.connectMs))),
    ]);
    clearTimeout(timer);
  }
}

/** PostgreSQL through the driver above: the query builder's own adapter, compiler and introspector. */
export function postgresDialect(
  pool: pg.Pool,
  deadlines: DbDeadlines,
  noteOf?: (query: CompiledQuery) => string | undefined,
): Dialect {
  return {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => new PgDriver(pool, deadlines, noteOf),
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
}

/** Whether the database answers a trivial statement within ms (the readiness check). */
export async function answersWithin(ask: () => Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      ask().then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether a write was refused by a unique index, on either engine: what another
 * instance (or request) committed between a check and the write that relied on it.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
