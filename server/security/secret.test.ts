/*
 * Checks both ways the service gets its secret: the key file that loadSecret makes in the
 * database's folder, and the text form that secretFromText parses. The file tests work on the real
 * file system, each in a fresh temporary folder that its finally block removes even when an
 * expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadSecret, SECRET_FILE, secretFromText } from './secret';

describe('loadSecret', () => {
  it('makes the secret once beside the database, readable only by the service, and reuses it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secret-'));
    try {
      const db = path.join(dir, 'data', 'lumora.db');
      fs.mkdirSync(path.dirname(db));
      const first = loadSecret(db);
      expect(first).toHaveLength(32);
      const file = path.join(dir, 'data', SECRET_FILE);
      // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would
      // give 0o044 and fail.
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      expect(loadSecret(db).equals(first)).toBe(true);
      fs.writeFileSync(file, 'not a key');
      expect(() => loadSecret(db)).toThrow(/service secret/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes the folder it goes in when there is none yet (PostgreSQL makes no database file there)', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-secret-'));
    try {
      const secret = loadSecret(path.join(dir, 'data', 'lumora.db'));
      // Only the folder of the path decides where the key lies, so another database name there
      // finds the same key.
      expect(loadSecret(path.join(dir, 'data', 'other.db')).equals(secret)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a secret given as text', () => {
  it.each([
    ['', undefined],
    ['   ', undefined],
    ['ab'.repeat(32), Buffer.from('ab'.repeat(32), 'hex')],
    [` ${'AB'.repeat(32)}\n`, Buffer.from('ab'.repeat(32), 'hex')],
  ])('%j is taken as %j', (text, expected) => {
    expect(secretFromText(text)).toEqual(expected);
  });

  // In turn: 62 digits, 64 characters that are not hex, and 66 digits.
  it.each(['ab'.repeat(31), 'zz'.repeat(32), 'ab'.repeat(33)])('%j is refused with the reason', (text) => {
    expect(() => secretFromText(text)).toThrow(/64 hex digits/);
  });
});
