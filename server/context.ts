// What every route module shares: the models, the clock, the limiter and the settings.
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from './db';
import type { DeviceLimits, Devices } from './model/devices';
import type { Playlists } from './model/playlists';
import type { Users } from './model/users';
import type { LimitStore } from './security/limitStore';
import type { Backoff, Limit } from './security/rateLimit';

export interface GoogleIdentity {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
  picture: string;
}

/** Checks a Google ID token for this service's client id; throws when it is not valid. */
export type GoogleVerifier = (idToken: string) => Promise<GoogleIdentity>;

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends a letter. There is no mail server here: the default writes it to the console. */
export type Mailer = (message: MailMessage) => void;

export interface Limits {
  loginPerAddress: Limit;
  /** Wrong passwords of one account: a growing delay, never a lock-out of the right one. */
  loginPerAccount: Backoff;
  registerPerAddress: Limit;
  registerPerEmail: Limit;
  googlePerAddress: Limit;
  /** Wrong or spent codes at "/app/enter": a six-digit code must not be guessable. */
  codePerAddress: Limit;
  /** Wrong codes at "/app/enter" from all addresses together. */
  codeOverall: Limit;
  forgotPerAddress: Limit;
  /** Reset letters for one e-mail, from all addresses together. */
  forgotPerEmail: Limit;
  /** Reset letters for one e-mail from one address: no single sender uses up the e-mail's allowance. */
  forgotPerEmailFromAddress: Limit;
  /** New device rows that polls without a valid token may create, per address. */
  anonymousDevicesPerAddress: Limit;
  /** New devices linked to one account by signing in on them: strangers cannot spend it. */
  newDevicesPerAccount: Limit;
  /** New devices linked to one account through its shared playlists, all of them together. */
  sharedDevicesPerAccount: Limit;
  /** New devices linked through one shared playlist. */
  devicesPerSharedPlaylist: Limit;
  /** New devices linked through one shared playlist from one address. */
  sharedDevicesPerAddress: Limit;
  /**
   * Playlist addresses that name no playlist, per address: link-only slugs are not to be
   * guessed. A code the new-playlist form finds taken counts the same.
   */
  playlistMissesPerAddress: Limit;
  /** The same, per account: what the cabinet's forms find taken or not the parent's own. */
  playlistMissesPerAccount: Limit;
  /** Playlists one account may have. */
  playlistsPerAccount: number;
}

const MIN = 60_000;

/** The service-wide window of wrong sign-in codes (kept where no flood of keys evicts it). */
export const CODE_OVERALL_KEY = 'code:all';

export const DEFAULT_LIMITS: Limits = {
  loginPerAddress: { max: 30, windowMs: 15 * MIN },
  loginPerAccount: { free: 5, baseMs: 1000, maxMs: 60_000, forgetMs: 60 * MIN },
  registerPerAddress: { max: 10, windowMs: 60 * MIN },
  registerPerEmail: { max: 5, windowMs: 60 * MIN },
  googlePerAddress: { max: 30, windowMs: 15 * MIN },
  codePerAddress: { max: 10, windowMs: 10 * MIN },
  codeOverall: { max: 30, windowMs: MIN },
  forgotPerAddress: { max: 5, windowMs: 60 * MIN },
  forgotPerEmail: { max: 10, windowMs: 60 * MIN },
  forgotPerEmailFromAddress: { max: 3, windowMs: 60 * MIN },
  anonymousDevicesPerAddress: { max: 50, windowMs: 24 * 60 * MIN },
  newDevicesPerAccount: { max: 100, windowMs: 24 * 60 * MIN },
  sharedDevicesPerAccount: { max: 100, windowMs: 24 * 60 * MIN },
  devicesPerSharedPlaylist: { max: 100, windowMs: 24 * 60 * MIN },
  sharedDevicesPerAddress: { max: 10, windowMs: 24 * 60 * MIN },
  playlistMissesPerAddress: { max: 60, windowMs: 10 * MIN },
  playlistMissesPerAccount: { max: 60, windowMs: 10 * MIN },
  playlistsPerAccount: 300,
};

/** The bounds the device model keeps, from the service's limits. */
export function deviceLimits(limits: Limits): DeviceLimits {
  return {
    anonymousPerAddress: limits.anonymousDevicesPerAddress,
    newPerAccount: limits.newDevicesPerAccount,
    sharedPerAccount: limits.sharedDevicesPerAccount,
    perSharedPlaylist: limits.devicesPerSharedPlaylist,
    sharedPerAddress: limits.sharedDevicesPerAddress,
  };
}

export interface Ctx {
  db: Db;
  users: Users;
  playlists: Playlists;
  devices: Devices;
  /** The request limits' counters: this process's memory, or the database all instances share. */
  limiter: LimitStore;
  limits: Limits;
  /** Milliseconds since 1970. */
  now(): number;
  /** Whole seconds since 1970. */
  nowSec(): number;
  appVersion: string;
  tokenTtlSec: number;
  webSessionTtlSec: number;
  googleClientId: string;
  verifyGoogle?: GoogleVerifier;
  mail: Mailer;
  log: FastifyBaseLogger;
  downloadDir?: string;
  /** The service's secret (outside the database): keys the code hashes and form tokens. */
  secret: Buffer;
  /** The exact origin that forms may also come from (the configured public address). */
  publicOrigin?: string;
}
