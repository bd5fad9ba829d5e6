/*
 * Checks KorrinCipher from two sides: against the real `openssl` binary, where each has to open
 * what the other seals, and against itself with chosen and generated input. One random passphrase
 * is made per run and shared by the tests; the binary gets it through an environment variable, the
 * class as an argument. Helpers convert between the base64url text the class writes and the padded
 * standard base64 that openssl reads. The generated cases settle that a bad envelope fails with
 * CipherError and no other error. An `openssl` executable has to be on the path.
 */
import { execFileSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { CipherError, KorrinCipher } from './korrin-cipher.js';

const passphrase = randomBytes(32).toString('hex');

/** The OpenSSL command line tool, the format's reference, with the passphrase passed by environment. */
function openssl(args: string[], input: string): string {
  // A non-zero exit makes execFileSync throw, so a failed decryption fails the test by itself.
  // Stderr is dropped, since openssl may print a key derivation warning there.
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', ...args, '-pass', 'env:KORRIN_PASS'], {
    input,
    env: { ...process.env, KORRIN_PASS: passphrase },
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

const toBase64url = (standard: string) => standard.replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
/**
 * The padding restores a multiple of four: 43 characters give (4 - 3) % 4 = 1 sign, and 44 give (4
 * - 0) % 4 = 0, where the outer remainder prevents four.
 */
const toStandard = (url: string) => {
  const s = url.replace(/-/g, '+').replace(/_/g, '/');
  return s + '='.repeat((4 - (s.length % 4)) % 4);
};

/**
 * The lengths matter: the empty text still encrypts to one block of padding, and the sixteen-byte
 * one gains a whole second block. The mixed scripts take several UTF-8 bytes per character.
 */
const plaintexts = [
  '{"provider":"castle","tmdbId":"550","type":"movie","ex_lang":true,"_req_ts":1700000000000,"_req_salt":"4711"}',
  '',
  'exactly sixteen!',
  'हिन्दी और English, 日本語 😀',
  'x'.repeat(5000),
];

describe('KorrinCipher against the openssl binary', () => {
  test.each(plaintexts.map((p) => [p.slice(0, 24), p]))('openssl envelope opens, both alphabets: %s', (_, plain) => {
    // `-a -A` asks for base64 on a single line; decrypt refuses line breaks as it does other white
    // space.
    const standard = openssl(['-salt', '-a', '-A'], plain).trim();
    expect(KorrinCipher.decrypt(standard, passphrase)).toBe(plain);
    expect(KorrinCipher.decrypt(toBase64url(standard), passphrase)).toBe(plain);
  });

  test('a padded openssl envelope (32 bytes) opens with and without its "="', () => {
    // Five bytes pad to one block, so the envelope is 8 + 8 + 16 = 32 bytes. Dividing 32 by 3
    // leaves 2, which makes 44 characters with one "=" at the end.
    const standard = openssl(['-salt', '-a', '-A'], 'short').trim();
    expect(standard.endsWith('=')).toBe(true);
    expect(KorrinCipher.decrypt(standard, passphrase)).toBe('short');
    expect(KorrinCipher.decrypt(toBase64url(standard), passphrase)).toBe('short');
  });

  test.each(plaintexts.map((p) => [p.slice(0, 24), p]))('openssl opens our envelope: %s', (_, plain) => {
    const envelope = KorrinCipher.encrypt(plain, passphrase);
    expect(openssl(['-d', '-a', '-A'], toStandard(envelope))).toBe(plain);
  });
});

describe('KorrinCipher', () => {
  test('every envelope has a fresh salt, opens, and uses only the url-safe alphabet without padding', () => {
    const a = KorrinCipher.encrypt('same text', passphrase);
    const b = KorrinCipher.encrypt('same text', passphrase);
    // Key and IV follow from passphrase and salt alone, so equal envelopes would mean a repeated
    // salt.
    expect(a).not.toBe(b);
    for (const e of [a, b]) {
      expect(e).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(e, 'base64url').subarray(0, 8).toString('latin1')).toBe('Salted__');
      expect(KorrinCipher.decrypt(e, passphrase)).toBe('same text');
    }
  });

  // Three 16-byte digests fill the 48 bytes: the first two are the key, the third the IV. The
  // chain is written out here so that the loop in evpBytesToKey is not compared with itself.
  test('evpBytesToKey is MD5(prev ‖ password ‖ salt) chained to 48 bytes', () => {
    const password = Buffer.from(passphrase, 'utf8');
    const salt = Buffer.from('0102030405060708', 'hex');
    const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
    const d1 = md5(password, salt);
    const d2 = md5(d1, password, salt);
    const d3 = md5(d2, password, salt);
    const { key, iv } = KorrinCipher.evpBytesToKey(password, salt);
    expect(key).toEqual(Buffer.concat([d1, d2]));
    expect(iv).toEqual(d3);
    // And it agrees with openssl's own derivation.
    const printed = execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-md', 'md5', '-P', '-S', '0102030405060708', '-pass', 'env:KORRIN_PASS'],
      { env: { ...process.env, KORRIN_PASS: passphrase }, stdio: ['ignore', 'pipe', 'ignore'] },
    ).toString();
    // `-P` prints the derived values and exits; openssl writes the hex in capitals and puts a
    // space after `iv`.
    expect(printed).toContain(`key=${key.toString('hex').toUpperCase()}`);
    expect(printed).toContain(`iv =${iv.toString('hex').toUpperCase()}`);
  });

  test('the first eight bytes are not checked', () => {
    const bytes = Buffer.from(KorrinCipher.encrypt('{"a":1}', passphrase), 'base64url');
    // Overwrites bytes 0 to 7 only. The salt in bytes 8 to 15 must stay, because decrypt derives
    // the key from it.
    bytes.write('NotSalty', 0, 'latin1');
    expect(KorrinCipher.decrypt(bytes.toString('base64url'), passphrase)).toBe('{"a":1}');
  });

  /** A ciphertext whose last block ends in "A" (0x41), which is no PKCS#7 padding. */
  const encryptUnpadded = (salt: Buffer, plain: Buffer) => {
    // Uses the same derivation as decrypt, so the blocks decrypt properly and only the padding
    // check can fail.
    const { key, iv } = KorrinCipher.evpBytesToKey(Buffer.from(passphrase), salt);
    // Without automatic padding the input length has to be a multiple of 16, or final() throws.
    const c = createCipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    return Buffer.concat([c.update(plain), c.final()]);
  };
  const valid = KorrinCipher.encrypt('{"sources":[]}', passphrase);
  const rawBytes = Buffer.from(valid, 'base64url');
  // Keeps the first 16 bytes, marker and salt, and swaps the ciphertext, so that a case gets past
  // the base64 and length checks and fails in the decipher.
  const withBody = (body: Buffer) => Buffer.concat([rawBytes.subarray(0, 16), body]).toString('base64url');
  // The cut text has 41 characters; decrypt fills it to 44 with three "=", and its pattern allows
  // two at most. The empty text passes that pattern and fails on its length of 0 bytes. An
  // envelope of exactly 16 bytes passes the length check, but padded CBC needs at least one block
  // to decrypt.
  test.each([
    ['not base64', 'this is *not* base64!'],
    ['a base64 length that cannot be', valid.slice(0, 4 * 10 + 1)],
    ['padding inside the text', 'QUJD=RUZH'],
    ['shorter than 16 bytes', Buffer.from('Salted__1234').toString('base64url')],
    ['no ciphertext at all', withBody(Buffer.alloc(0))],
    ['ciphertext not a multiple of 16', withBody(Buffer.concat([rawBytes.subarray(16), randomBytes(4)]))],
    ['a bad final padding block', withBody(encryptUnpadded(rawBytes.subarray(8, 16), Buffer.alloc(32, 0x41)))],
    ['an empty text', ''],
    ['white space inside', valid.slice(0, 10) + ' ' + valid.slice(10)],
  ])('%s fails with a CipherError', (_, envelope) => {
    expect(() => KorrinCipher.decrypt(envelope, passphrase)).toThrow(CipherError);
  });

  test('plaintext that is not UTF-8 is refused', () => {
    // Called directly because the helper takes a string, which would reach the process as UTF-8.
    // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws.
    const notUtf8 = execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-A', '-pass', 'env:KORRIN_PASS'],
      {
        input: Buffer.from([0xff, 0xfe, 0x41, 0xc3]),
        env: { ...process.env, KORRIN_PASS: passphrase },
        stdio: ['pipe', 'pipe', 'ignore'],
      },
    ).toString();
    expect(() => KorrinCipher.decrypt(notUtf8, passphrase)).toThrow(/not UTF-8/);
  });

  // The `binary` unit leaves out lone surrogates, which UTF-8 cannot carry. A leading U+FEFF
  // survives because the decoder is built with ignoreBOM.
  test('property: any text survives a round trip', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (plain) => {
        expect(KorrinCipher.decrypt(KorrinCipher.encrypt(plain, passphrase), passphrase)).toBe(plain);
      }),
    );
  });

  test('property: random text and random bytes fail with a CipherError or open to some text, never anything else', () => {
    // The last kind has the marker and at least 16 bytes after it, so with 24 bytes or more it
    // passes the length check and reaches decryption.
    const arbitrary = fc.oneof(
      fc.string(),
      fc.string({ unit: fc.constantFrom(...'ABCDEFabcdef0123456789-_+/=') }),
      fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b).toString('base64url')),
      fc
        .uint8Array({ minLength: 16, maxLength: 200 })
        .map((b) => Buffer.concat([Buffer.from('Salted__'), b]).toString('base64')),
    );
    fc.assert(
      fc.property(arbitrary, (envelope) => {
        try {
          // Random ciphertext can end in valid padding by chance, so a string is accepted too. If
          // this expectation itself fails, its error lands in the catch below and fails there,
          // being no CipherError.
          expect(typeof KorrinCipher.decrypt(envelope, passphrase)).toBe('string');
        } catch (e) {
          expect(e).toBeInstanceOf(CipherError);
        }
      }),
      { numRuns: 500 },
    );
  });

  test('property: a wrong passphrase never yields the plaintext', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1 }), fc.string({ minLength: 1 }), (plain, other) => {
        fc.pre(other !== passphrase);
        const envelope = KorrinCipher.encrypt(plain, passphrase);
        // Stays undefined when decrypt throws, which counts as not having the plaintext.
        let opened: string | undefined;
        try {
          opened = KorrinCipher.decrypt(envelope, other);
        } catch (e) {
          expect(e).toBeInstanceOf(CipherError);
        }
        // A wrong key may by chance yield valid padding and readable text, so opening is tolerated
        // and only the original text is not.
        expect(opened).not.toBe(plain);
      }),
      { numRuns: 300 },
    );
  });
});
