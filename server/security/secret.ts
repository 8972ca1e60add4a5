// The service's own secret: the key of the sign-in codes' hashes and of the form tokens.
// It lives in a file beside the database, never in it, so a copy of the database alone
// gives back no code: the six-digit codes are too few to hide behind a plain hash.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'secret.key';

const KEY_HEX = /^[0-9a-f]{64}$/;

/**
 * A secret given as text (LUMORA_SECRET), so that several instances of one database
 * share it without a shared folder; undefined when none is given.
 */
export function secretFromText(text: string | undefined): Buffer | undefined {
  const t = (text ?? '').trim().toLowerCase();
  if (!t) return undefined;
  if (!KEY_HEX.test(t)) throw new Error('LUMORA_SECRET must be 64 hex digits (32 random bytes)');
  return Buffer.from(t, 'hex');
}

/** The secret of the database at dbPath: read from its folder, or made there on first start. */
export function loadSecret(dbPath: string): Buffer {
  if (dbPath === ':memory:') return crypto.randomBytes(32);
  const file = path.join(path.dirname(path.resolve(dbPath)), SECRET_FILE);
  // On PostgreSQL no database file makes the folder first.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    // "wx": two starts racing on an empty folder cannot both write a key.
    const fd = fs.openSync(file, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('hex') + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (!KEY_HEX.test(text)) throw new Error(`${file} does not hold a service secret (64 hex digits)`);
  return Buffer.from(text, 'hex');
}
