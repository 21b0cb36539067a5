/*
 * Checks PairKeys against Node's own HMAC object, so its padding and two one-shot hashes are
 * compared with an independent result. Each secret gets one PairKeys that serves the whole table
 * of pairs in turn, covering both the buffered path and the fallback for long pairs. The remaining
 * tests cover how pairs are told apart, what stays in the buffers, and the limit on secret length.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PairKeys } from './remembered.js';

/** The key a pair is remembered under, through node's own HMAC object. */
const hmacOf = (secret: Buffer, userName: string, password: string) =>
  createHmac('sha256', secret)
    .update(userName.toLowerCase())
    .update('\0')
    .update(password)
    .digest('base64url');

// Each pair after the one before, on the same keys: a long pair must leave nothing behind for a
// short one.
const PAIRS: ReadonlyArray<readonly [label: string, userName: string, password: string]> = [
  ['a plain pair', 'ana', 'clave-de-banco'],
  ['empty name and password', '', ''],
  ['a name in capitals', 'ANA.Perez', 'x'],
  ['letters beyond ASCII', 'Ñandú', 'pässwörd€'],
  ['a capital that lowers to two units', 'İsmail', 'şifre'],
  ['units beyond the BMP', 'emoji😀', '🔑🔑'],
  ['a lone surrogate', 'ana\ud800', '\udfffclave'],
  ['a NUL inside the password', 'ana', 'a\0b'],
  ['the longest pair a check takes, 3 bytes a unit', '€'.repeat(100), '€'.repeat(200)],
  ['a short pair after the longest', 'b', 'c'],
  ['longer than any check takes', 'n'.repeat(2000), '€'.repeat(5000)],
  ['a short pair after that', 'ana', 'clave-de-banco'],
];

describe('the key a pair is remembered under', () => {
  const secrets: ReadonlyArray<readonly [string, Buffer]> = [
    ['a 32-byte secret', randomBytes(32)],
    ['a secret of a whole block', randomBytes(64)],
    ['a short secret', Buffer.from('k')],
  ];

  describe.each(secrets)('under %s', (_label, secret) => {
    // Made once per secret, outside the cases: a fresh instance in each would hide bytes left over
    // from an earlier pair.
    const keys = new PairKeys(secret);
    it.each(PAIRS)('is the HMAC-SHA256 of the pair: %s', (_case, userName, password) => {
      expect(keys.of(userName, password)).toBe(hmacOf(secret, userName, password));
    });
  });

  it('differs between secrets and between name and password split differently', () => {
    const secret = randomBytes(32);
    const keys = new PairKeys(secret);
    // Both pairs join to "anabc"; only the NUL's place differs, "ana\0bc" against "anab\0c".
    expect(keys.of('ana', 'bc')).not.toBe(keys.of('anab', 'c'));
    expect(keys.of('ana', 'bc')).not.toBe(new PairKeys(randomBytes(32)).of('ana', 'bc'));
    expect(keys.of('ANA', 'bc')).toBe(keys.of('ana', 'bc'));
  });

  it('keeps no password in its buffers once the key is made', () => {
    const keys = new PairKeys(randomBytes(32));
    const password = 'una-clave-que-no-se-queda';
    keys.of('ana', password);
    // TypeScript's private holds at compile time only, so Object.values reaches these fields; it
    // would miss #private ones.
    const buffers = Object.values(keys).filter((v): v is Buffer => Buffer.isBuffer(v));
    expect(buffers.length).toBeGreaterThan(0);
    for (const b of buffers) expect(b.includes(Buffer.from(password))).toBe(false);
  });

  it('refuses a secret longer than a block', () => {
    // HMAC first hashes a key longer than its block, a step PairKeys lacks, so 65 bytes throw
    // while 64 pass.
    expect(() => new PairKeys(randomBytes(65))).toThrow();
  });
});
