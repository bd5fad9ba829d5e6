import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from('Salted__', 'ascii');
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class CipherError extends Error {
  override name = 'CipherError';
}

/**
 * The aggregator's envelope: the salted passphrase format of `openssl enc -aes-256-cbc -md md5`,
 * carried as base64url without padding. The passphrase's UTF-8 text is the password.
 */
export class KorrinCipher {
  private constructor() {}

  /** OpenSSL's EVP_BytesToKey with MD5 and one round per block: a 32-byte key and a 16-byte IV. */
  static evpBytesToKey(password: Uint8Array, salt: Uint8Array): { key: Buffer; iv: Buffer } {
    const out = Buffer.alloc(48);
    let filled = 0;
    let previous: Buffer = Buffer.alloc(0);
    while (filled < 48) {
      previous = createHash('md5').update(previous).update(password).update(salt).digest();
      filled += previous.copy(out, filled);
    }
    return { key: out.subarray(0, 32), iv: out.subarray(32, 48) };
  }

  static encrypt(plaintext: string, passphrase: string): string {
    const salt = randomBytes(8);
    const { key, iv } = KorrinCipher.evpBytesToKey(Buffer.from(passphrase, 'utf8'), salt);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, salt, body]).toString('base64url').replace(/=/g, '');
  }

  /** Opens an envelope in either base64 alphabet, padded or not; throws `CipherError` on anything malformed. */
  static decrypt(envelope: string, passphrase: string): string {
    let text = envelope.replace(/-/g, '+').replace(/_/g, '/');
    while (text.length % 4 !== 0) text += '=';
    // Buffer's decoder skips what it does not understand; refuse instead of guessing.
    if (!STANDARD_BASE64.test(text)) throw new CipherError('Envelope is not base64');
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length < 16) throw new CipherError(`Envelope too short (${bytes.length} bytes)`);
    const salt = bytes.subarray(8, 16);
    const { key, iv } = KorrinCipher.evpBytesToKey(Buffer.from(passphrase, 'utf8'), salt);
    let plain: Buffer;
    try {
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
    } catch (e) {
      throw new CipherError(`Envelope does not open: ${(e as Error).message}`, { cause: e });
    }
    try {
      return utf8.decode(plain);
    } catch (e) {
      throw new CipherError('Envelope plaintext is not UTF-8', { cause: e });
    }
  }
}
