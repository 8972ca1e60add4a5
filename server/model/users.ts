// Accounts, their sessions and the short-lived secrets around them (sign-in codes,
// password resets) plus the notifications shown in the cabinet.
import type { Db } from '../db';
import { wellFormed } from '../http/form';
import { keyedHash, newSixDigitCode, newToken, sha256, TOKEN_PATTERN } from '../security/crypto';
import { Generation } from './generation';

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
  private readonly q;
  /** Kind and token hash → the live session found for it, and the generation it was found in. */
  private readonly liveSessions = new Map<string, { gen: number; found: FoundSession }>();

  constructor(
    private readonly db: Db,
    private readonly nowSec: () => number,
    /** The service's secret: six-digit codes are kept as keyed hashes under it. */
    private readonly secret: Buffer,
    /** Shared with the other models of the same database. */
    private readonly generation = new Generation(db),
  ) {
    this.q = {
      byEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
      byId: db.prepare('SELECT * FROM users WHERE id = ?'),
      bySub: db.prepare('SELECT * FROM users WHERE google_sub = ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM users'),
      insert: db.prepare(
        `INSERT INTO users (email, name, password_hash, google_sub, avatar, is_owner, is_admin, email_verified, created_at)
         VALUES (@email, @name, @password_hash, @google_sub, @avatar, @is_owner, @is_admin, @email_verified, @created_at)`,
      ),
      setPassword: db.prepare('UPDATE users SET password_hash = ? WHERE id = ?'),
      markVerified: db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?'),
      deleteUserCodes: db.prepare('DELETE FROM login_codes WHERE user_id = ?'),
      deleteUserResets: db.prepare('DELETE FROM password_resets WHERE user_id = ?'),
      linkGoogle: db.prepare(
        "UPDATE users SET google_sub = ?, avatar = CASE WHEN avatar = '' THEN ? ELSE avatar END WHERE id = ?",
      ),
      insertSession: db.prepare(
        `INSERT INTO sessions (user_id, token_hash, kind, parent_id, label, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      session: db.prepare(
        `SELECT s.id AS sid, s.kind AS kind, s.parent_id AS parent_id, s.expires_at AS expires_at, u.*
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.kind = ? AND s.expires_at > ?`,
      ),
      deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionOfKind: db.prepare('DELETE FROM sessions WHERE token_hash = ? AND kind = ?'),
      deleteUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      insertCode: db.prepare(
        'INSERT INTO login_codes (code_hash, user_id, created_at, expires_at, issued_addr) VALUES (?, ?, ?, ?, ?)',
      ),
      liveCode: db.prepare(
        'SELECT id FROM login_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      useCode: db.prepare(
        `UPDATE login_codes SET used_at = ?
          WHERE id = (SELECT id FROM login_codes
                       WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?
                       ORDER BY id LIMIT 1)
          RETURNING user_id`,
      ),
      useCodeFrom: db.prepare(
        `UPDATE login_codes SET used_at = ?
          WHERE id = (SELECT id FROM login_codes
                       WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? AND issued_addr = ?
                       ORDER BY id LIMIT 1)
          RETURNING user_id`,
      ),
      insertReset: db.prepare(
        'INSERT INTO password_resets (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      liveReset: db.prepare(
        'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      useReset: db.prepare(
        `UPDATE password_resets SET used_at = ?
          WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`,
      ),
      unread: db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL'),
      notifications: db.prepare(
        `SELECT id, title, body, created_at, read_at FROM notifications
          WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200`,
      ),
      markRead: db.prepare('UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL'),
      notify: db.prepare('INSERT INTO notifications (user_id, title, body, created_at) VALUES (?, ?, ?, ?)'),
      notifyAll: db.prepare(
        'INSERT INTO notifications (user_id, title, body, created_at) SELECT id, ?, ?, ? FROM users',
      ),
      list: db.prepare(
        `SELECT u.*,
                (SELECT COUNT(*) FROM playlists p WHERE p.owner_id = u.id) AS playlists,
                (SELECT COUNT(*) FROM device_links l WHERE l.user_id = u.id) AS devices
           FROM users u ORDER BY u.id`,
      ),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
      pruneCodes: db.prepare('DELETE FROM login_codes WHERE expires_at <= ?'),
      pruneResets: db.prepare('DELETE FROM password_resets WHERE expires_at <= ?'),
    };
  }

  byEmail(email: string): UserRow | undefined {
    return this.q.byEmail.get(normalizeEmail(email)) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.q.byId.get(id) as UserRow | undefined;
  }

  byGoogleSub(sub: string): UserRow | undefined {
    return this.q.bySub.get(sub) as UserRow | undefined;
  }

  /** Creates an account; the very first account of a service owns and administers it. */
  create(input: {
    email: string;
    name: string;
    passwordHash: string | null;
    googleSub?: string | null;
    avatar?: string;
    emailVerified?: boolean;
  }): UserRow {
    return this.db.transaction(() => {
      const first = (this.q.count.get() as { n: number }).n === 0;
      const info = this.q.insert.run({
        email: normalizeEmail(input.email),
        name: input.name,
        password_hash: input.passwordHash,
        google_sub: input.googleSub ?? null,
        avatar: input.avatar ?? '',
        is_owner: first ? 1 : 0,
        is_admin: first ? 1 : 0,
        email_verified: input.emailVerified ? 1 : 0,
        created_at: this.nowSec(),
      });
      return this.byId(Number(info.lastInsertRowid))!;
    })();
  }

  setPassword(userId: number, hash: string): void {
    this.q.setPassword.run(hash, userId);
  }

  /** The e-mail reached its owner (a reset link mailed to it was used). */
  markEmailVerified(userId: number): void {
    this.q.markVerified.run(userId);
  }

  /**
   * A verified Google identity takes the account of its e-mail. When that e-mail was
   * never proven, the account's password and every session, app token, code and reset
   * link end, so whoever registered the address first keeps nothing.
   */
  claimByGoogle(userId: number, sub: string, avatar: string, endEverything: boolean): void {
    this.db.transaction(() => {
      if (endEverything) {
        this.q.setPassword.run(null, userId);
        this.q.deleteUserSessions.run(userId);
        this.q.deleteUserCodes.run(userId);
        this.q.deleteUserResets.run(userId);
      }
      this.q.linkGoogle.run(sub, avatar, userId);
      this.q.markVerified.run(userId);
    })();
  }

  private codeHash(code: string): string {
    return keyedHash(this.secret, 'code:' + code);
  }

  /** Opens a session and gives its token; only the token's hash is kept. */
  createSession(
    userId: number,
    kind: SessionKind,
    label: string,
    ttlSec: number,
    parentId: number | null = null,
    expiresAt?: number,
  ): { token: string; id: number; expiresAt: number } {
    const token = newToken();
    const now = this.nowSec();
    const exp = expiresAt ?? now + ttlSec;
    const info = this.q.insertSession.run(userId, sha256(token), kind, parentId, label, now, exp);
    return { token, id: Number(info.lastInsertRowid), expiresAt: exp };
  }

  /** The live session of a token of the given kind, with its account. */
  session(token: string, kind: SessionKind): FoundSession | undefined {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const hash = sha256(token);
    const now = this.nowSec();
    // Every signed-in device poll asks this: kept while nothing was written since.
    const gen = this.generation.current();
    const key = kind + hash;
    const kept = this.liveSessions.get(key);
    if (kept && kept.gen === gen && kept.found.session.expires_at > now) return kept.found;
    const row = this.q.session.get(hash, kind, now) as
      | (UserRow & { sid: number; kind: SessionKind; parent_id: number | null; expires_at: number })
      | undefined;
    if (!row) return undefined;
    const { sid, kind: k, parent_id, expires_at, ...user } = row;
    const found = Object.freeze({
      session: Object.freeze({ id: sid, user_id: user.id, kind: k, parent_id, expires_at }),
      user: Object.freeze(user),
    });
    if (this.liveSessions.size >= LIVE_SESSIONS_MAX) this.liveSessions.clear();
    this.liveSessions.set(key, { gen, found });
    return found;
  }

  /** Ends a session (and every web session opened from it); of that kind only, when one is given. */
  deleteSession(token: string, kind?: SessionKind): boolean {
    if (!TOKEN_PATTERN.test(token)) return false;
    if (kind) return this.q.deleteSessionOfKind.run(sha256(token), kind).changes > 0;
    return this.q.deleteSession.run(sha256(token)).changes > 0;
  }

  deleteSessionsOf(userId: number): void {
    this.q.deleteUserSessions.run(userId);
  }

  /** A new password: every session, app token, sign-in code and reset link of the account ends. */
  endEverythingOf(userId: number): void {
    this.db.transaction(() => {
      this.q.deleteUserSessions.run(userId);
      this.q.deleteUserCodes.run(userId);
      this.q.deleteUserResets.run(userId);
    })();
  }

  /** A new one-time six-digit code for the browser sign-in, shown to address; unique among live codes. */
  createCode(userId: number, address = ''): string {
    const now = this.nowSec();
    for (;;) {
      const code = newSixDigitCode();
      const hash = this.codeHash(code);
      if (this.q.liveCode.get(hash, now)) continue;
      this.q.insertCode.run(hash, userId, now, now + CODE_TTL_SEC, address);
      return code;
    }
  }

  /**
   * Spends a code: the account it was made for, once, within its lifetime; with
   * fromAddress, only a code that was shown to that address.
   */
  useCode(code: string, fromAddress?: string): number | undefined {
    if (!/^\d{6}$/.test(code)) return undefined;
    const now = this.nowSec();
    const row = (
      fromAddress === undefined
        ? this.q.useCode.get(now, this.codeHash(code), now)
        : this.q.useCodeFrom.get(now, this.codeHash(code), now, fromAddress)
    ) as { user_id: number } | undefined;
    return row?.user_id;
  }

  createReset(userId: number): string {
    const token = newToken();
    const now = this.nowSec();
    this.q.insertReset.run(sha256(token), userId, now, now + RESET_TTL_SEC);
    return token;
  }

  /** The account a reset token is for, without spending it. */
  peekReset(token: string): number | undefined {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const row = this.q.liveReset.get(sha256(token), this.nowSec()) as { user_id: number } | undefined;
    return row?.user_id;
  }

  useReset(token: string): number | undefined {
    if (!TOKEN_PATTERN.test(token)) return undefined;
    const now = this.nowSec();
    const row = this.q.useReset.get(now, sha256(token), now) as { user_id: number } | undefined;
    return row?.user_id;
  }

  unreadCount(userId: number): number {
    return (this.q.unread.get(userId) as { n: number }).n;
  }

  notifications(userId: number): NotificationRow[] {
    return this.q.notifications.all(userId) as NotificationRow[];
  }

  markAllRead(userId: number): void {
    this.q.markRead.run(this.nowSec(), userId);
  }

  notify(userId: number, title: string, body: string): void {
    this.q.notify.run(userId, title, body, this.nowSec());
  }

  notifyAll(title: string, body: string): number {
    return this.q.notifyAll.run(title, body, this.nowSec()).changes;
  }

  list(): (UserRow & { playlists: number; devices: number })[] {
    return this.q.list.all() as (UserRow & { playlists: number; devices: number })[];
  }

  /** Drops expired sessions, codes and reset links. */
  prune(): void {
    const now = this.nowSec();
    this.q.pruneSessions.run(now);
    this.q.pruneCodes.run(now);
    this.q.pruneResets.run(now);
  }
}
