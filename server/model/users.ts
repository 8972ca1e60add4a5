// Accounts, their sessions and the short-lived secrets around them (sign-in codes,
// password resets) plus the notifications shown in the cabinet.
import { sql } from 'kysely';

import type { Db, Exec } from '../db';
import { wellFormed } from '../http/form';
import { accountKey, Kept, tokenKey } from '../kept';
import { keyedHash, newSixDigitCode, newToken, sha256, TOKEN_PATTERN } from '../security/crypto';

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string | null;
  google_sub: string | null;
  avatar: string;
  is_owner: number;
  is_admin: number;
  /** 1 once the e-mail is proven (by Google, or by a password reset link mailed to it). */
  email_verified: number;
  /** How many playlists the account has (its cap is checked against this). */
  playlist_count: number;
  created_at: number;
}

export interface SessionRow {
  id: number;
  user_id: number;
  kind: 'api' | 'web';
  parent_id: number | null;
  expires_at: number;
}

export interface NotificationRow {
  id: number;
  title: string;
  body: string;
  created_at: number;
  read_at: number | null;
}

export type SessionKind = 'api' | 'web';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form every e-mail is stored and looked up in. */
export function normalizeEmail(email: string): string {
  return wellFormed(email).trim().toLowerCase();
}

/**
 * Characters no real address holds that make two addresses look alike or hide part of
 * one: controls (NUL among them), zero-width characters and direction controls.
 */
const INVISIBLE =
  /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]/;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email) && !INVISIBLE.test(email);
}

export const CODE_TTL_SEC = 10 * 60;
export const RESET_TTL_SEC = 30 * 60;

/** Sessions kept between writes; past that the store starts afresh. */
const LIVE_SESSIONS_MAX = 100_000;

type FoundSession = { session: SessionRow; user: UserRow };

export class Users {
  /**
   * Kind and token hash → the live session found for it, with its account: kept until a
   * write names the token or the account (a sign-out, a new password, an account's change).
   */
  private readonly liveSessions: Kept<FoundSession>;

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
    /** The service's secret: six-digit codes are kept as keyed hashes under it. */
    private readonly secret: Buffer,
  ) {
    this.liveSessions = new Kept(db.changes, LIVE_SESSIONS_MAX);
  }

  /** Writes of the account's own row, sessions and secrets: what was kept of it goes. */
  private ofAccount(userId: number) {
    return this.db.named([accountKey(userId)]);
  }

  private get k() {
    return this.db.k;
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.k
      .selectFrom('users')
      .selectAll()
      .where('email', '=', normalizeEmail(email))
      .executeTakeFirst();
  }

  byId(id: number, q: Exec = this.k): Promise<UserRow | undefined> {
    return q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  byGoogleSub(sub: string): Promise<UserRow | undefined> {
    return this.k.selectFrom('users').selectAll().where('google_sub', '=', sub).executeTakeFirst();
  }

  /** Creates an account; the very first account of a service owns and administers it. */
  create(
    input: {
      email: string;
      name: string;
      passwordHash: string | null;
      googleSub?: string | null;
      avatar?: string;
      emailVerified?: boolean;
    },
    within?: Exec,
  ): Promise<UserRow> {
    const run = async (q: Exec) => {
      const { n } = await q
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const first = Number(n) === 0;
      return q
        .insertInto('users')
        .values({
          email: normalizeEmail(input.email),
          name: input.name,
          password_hash: input.passwordHash,
          google_sub: input.googleSub ?? null,
          avatar: input.avatar ?? '',
          is_owner: first ? 1 : 0,
          is_admin: first ? 1 : 0,
          email_verified: input.emailVerified ? 1 : 0,
          created_at: this.nowSec(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    };
    // Nothing was kept of an account that did not exist.
    return within ? run(within) : this.db.tx([], run);
  }

  async setPassword(userId: number, hash: string): Promise<void> {
    await this.ofAccount(userId)
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', userId)
      .execute();
  }

  /** The e-mail reached its owner (a reset link mailed to it was used). */
  async markEmailVerified(userId: number): Promise<void> {
    await this.ofAccount(userId)
      .updateTable('users')
      .set({ email_verified: 1 })
      .where('id', '=', userId)
      .execute();
  }

  /**
   * A verified Google identity takes the account of its e-mail. When that e-mail was
   * never proven, the account's password and every session, app token, code and reset
   * link end, so whoever registered the address first keeps nothing.
   */
  async claimByGoogle(userId: number, sub: string, avatar: string, endEverything: boolean): Promise<void> {
    await this.db.tx([accountKey(userId)], async (trx) => {
      if (endEverything) {
        await trx.updateTable('users').set({ password_hash: null }).where('id', '=', userId).execute();
        await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        await trx.deleteFrom('login_codes').where('user_id', '=', userId).execute();
        await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
      }
      await trx
        .updateTable('users')
        .set((eb) => ({
          google_sub: sub,
          avatar: eb.case().when('avatar', '=', '').then(avatar).else(eb.ref('avatar')).end(),
          email_verified: 1,
        }))
        .where('id', '=', userId)
        .execute();
    });
  }

  private codeHash(code: string): string {
    return keyedHash(this.secret, 'code:' + code);
  }

  /** Opens a session and gives its token; only the token's hash is kept. */
  async createSession(
    userId: number,
    kind: SessionKind,
    label: string,
    ttlSec: number,
    parentId: number | null = null,
    expiresAt?: number,
  ): Promise<{ token: string; id: number; expiresAt: number }> {
    const token = newToken();
    const now = this.nowSec();
    const exp = expiresAt ?? now + ttlSec;
    // Nothing was kept for a token that did not exist: a sign-in drops nothing.
    const row = await this.db
      .named([])
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sha256(token),
        kind,
        parent_id: parentId,
        label,
        created_at: now,
        expires_at: exp,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { token, id: row.id, expiresAt: exp };
  }

  /**
   * The session that session() would find, when it is kept and can be told at once (as
   * for nearly every signed-in device poll); undefined when session() must be asked.
   */
  keptSession(token: string, kind: SessionKind): FoundSession | undefined {
    if (this.db.sync || !TOKEN_PATTERN.test(token)) return undefined;
    return this.keptFor(kind + sha256(token), this.nowSec());
  }

  /** The session kept under the key, while it has not expired. */
  private keptFor(key: string, now: number): FoundSession | undefined {
    const kept = this.liveSessions.get(key);
    return kept && kept.session.expires_at > now ? kept : undefined;
  }

  /** The live session of a token of the given kind, with its account. */
  async session(token: string, kind: SessionKind): Promise<FoundSession | undefined> {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const hash = sha256(token);
    const now = this.nowSec();
    // Every signed-in device poll asks this: kept until a write names the token or its account.
    if (this.db.sync) await this.db.sync();
    const key = kind + hash;
    const kept = this.keptFor(key, now);
    if (kept) return kept;
    const since = this.db.changes.since();
    const row = await this.k
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id as sid', 's.kind as kind', 's.parent_id as parent_id', 's.expires_at as expires_at'])
      .selectAll('u')
      .where('s.token_hash', '=', hash)
      .where('s.kind', '=', kind)
      .where('s.expires_at', '>', now)
      .executeTakeFirst();
    if (!row) return undefined;
    const { sid, kind: k, parent_id, expires_at, ...user } = row;
    const found = Object.freeze({
      session: Object.freeze({ id: sid, user_id: user.id, kind: k, parent_id, expires_at }),
      user: Object.freeze(user),
    });
    this.liveSessions.keep(key, found, [tokenKey(hash), accountKey(user.id)], since);
    return found;
  }

  /** Ends a session (and every web session opened from it); of that kind only, when one is given. */
  async deleteSession(token: string, kind?: SessionKind): Promise<boolean> {
    if (!TOKEN_PATTERN.test(token)) return false;
    const hash = sha256(token);
    let find = this.k.selectFrom('sessions').select('user_id').where('token_hash', '=', hash);
    if (kind) find = find.where('kind', '=', kind);
    const found = await find.executeTakeFirst();
    if (!found) return false;
    // The web sessions opened from it go with it, kept under their own tokens: the account names them.
    let q = this.db
      .named([tokenKey(hash), accountKey(found.user_id)])
      .deleteFrom('sessions')
      .where('token_hash', '=', hash);
    if (kind) q = q.where('kind', '=', kind);
    const r = await q.executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async deleteSessionsOf(userId: number): Promise<void> {
    await this.ofAccount(userId).deleteFrom('sessions').where('user_id', '=', userId).execute();
  }

  /** A new password: every session, app token, sign-in code and reset link of the account ends. */
  async endEverythingOf(userId: number): Promise<void> {
    await this.db.tx([accountKey(userId)], async (trx) => {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('login_codes').where('user_id', '=', userId).execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    });
  }

  /**
   * A new one-time six-digit code for the browser sign-in, shown to address in the
   * browser of that mark; unique among live codes.
   */
  async createCode(userId: number, address = '', browser = ''): Promise<string> {
    const now = this.nowSec();
    for (;;) {
      const code = newSixDigitCode();
      const hash = this.codeHash(code);
      const live = await this.k
        .selectFrom('login_codes')
        .select('id')
        .where('code_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (live) continue;
      await this.k
        .insertInto('login_codes')
        .values({
          code_hash: hash,
          user_id: userId,
          created_at: now,
          expires_at: now + CODE_TTL_SEC,
          issued_addr: address,
          issued_browser: browser,
        })
        .execute();
      return code;
    }
  }

  /**
   * Spends a code: the account it was made for, once, within its lifetime; with shownTo,
   * only a code that was shown to that address or in that browser.
   */
  async useCode(code: string, shownTo?: { address: string; browser: string }): Promise<number | undefined> {
    if (!/^\d{6}$/.test(code)) return undefined;
    const now = this.nowSec();
    const hash = this.codeHash(code);
    const row = await this.k
      .updateTable('login_codes')
      .set({ used_at: now })
      .where('id', '=', (eb) => {
        let live = eb
          .selectFrom('login_codes')
          .select('id')
          .where('code_hash', '=', hash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now);
        if (shownTo) {
          const { address, browser } = shownTo;
          live = live.where((w) =>
            browser
              ? w.or([w('issued_addr', '=', address), w('issued_browser', '=', browser)])
              : w('issued_addr', '=', address),
          );
        }
        return live.orderBy('id').limit(1);
      })
      // Two instances spending the same code at once: only the first finds it unused.
      .where('used_at', 'is', null)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  async createReset(userId: number): Promise<string> {
    const token = newToken();
    const now = this.nowSec();
    await this.k
      .insertInto('password_resets')
      .values({
        token_hash: sha256(token),
        user_id: userId,
        created_at: now,
        expires_at: now + RESET_TTL_SEC,
      })
      .execute();
    return token;
  }

  /** The account a reset token is for, without spending it. */
  async peekReset(token: string): Promise<number | undefined> {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const row = await this.k
      .selectFrom('password_resets')
      .select('user_id')
      .where('token_hash', '=', sha256(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.nowSec())
      .executeTakeFirst();
    return row?.user_id;
  }

  async useReset(token: string): Promise<number | undefined> {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const now = this.nowSec();
    const row = await this.k
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', sha256(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  async unreadCount(userId: number): Promise<number> {
    const { n } = await this.k
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  notifications(userId: number): Promise<NotificationRow[]> {
    return this.k
      .selectFrom('notifications')
      .select(['id', 'title', 'body', 'created_at', 'read_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(200)
      .execute();
  }

  async markAllRead(userId: number): Promise<void> {
    await this.k
      .updateTable('notifications')
      .set({ read_at: this.nowSec() })
      .where('user_id', '=', userId)
      .where('read_at', 'is', null)
      .execute();
  }

  async notify(userId: number, title: string, body: string, q: Exec = this.k): Promise<void> {
    await q
      .insertInto('notifications')
      .values({ user_id: userId, title, body, created_at: this.nowSec() })
      .execute();
  }

  async notifyAll(title: string, body: string): Promise<number> {
    const now = this.nowSec();
    const r = await this.k
      .insertInto('notifications')
      .columns(['user_id', 'title', 'body', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          .select([
            'id',
            sql<string>`CAST(${title} AS TEXT)`.as('title'),
            sql<string>`CAST(${body} AS TEXT)`.as('body'),
            sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
          ]),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0);
  }

  async list(): Promise<(UserRow & { playlists: number; devices: number })[]> {
    const rows = await this.k
      .selectFrom('users as u')
      .selectAll('u')
      .select((eb) => [
        eb
          .selectFrom('playlists as p')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('p.owner_id', '=', 'u.id')
          .as('playlists'),
        eb
          .selectFrom('device_links as l')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('l.user_id', '=', 'u.id')
          .as('devices'),
      ])
      .orderBy('u.id')
      .execute();
    return rows.map((r) => ({ ...r, playlists: Number(r.playlists), devices: Number(r.devices) }));
  }

  /** Drops expired sessions, codes and reset links. */
  async prune(): Promise<void> {
    const now = this.nowSec();
    // A kept session is not used past its expiry anyway.
    await this.db.named([]).deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.k.deleteFrom('login_codes').where('expires_at', '<=', now).execute();
    await this.k.deleteFrom('password_resets').where('expires_at', '<=', now).execute();
  }
}
