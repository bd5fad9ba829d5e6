/*
 * Tests the DER reader in three steps: small elements written by hand, the keys of generated
 * certificates, and property-based runs over damaged or random bytes. A temporary PKI created once
 * before the tests supplies the certificates, and the pin that comes with each one is the expected
 * value for the hash. Part of the last group also gives its bytes to a pinning hook, so that bytes
 * without a readable key are seen to end in a refusal and not in an exception.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestPki, type TestCertificate, type TestPki } from '../../../standins/tls/certificates.js';
import { _extractSpki, _readTlv, _spkiHash, _tlvHeaderLen } from './ssl-pinning-der.js';
import { _PinningHttpOverrides } from './ssl-pinning.js';

const bytes = (...b: number[]) => new Uint8Array(b);

let pki: TestPki;
/**
 * Filled in beforeAll, which runs after the test.each tables are built, so those tables can hold
 * only the labels and each test looks its certificate up by label.
 */
let certs: Record<string, TestCertificate>;
beforeAll(() => {
  pki = createTestPki();
  certs = {
    'RSA leaf signed by the test CA': pki.issue({ names: ['localhost'], key: 'rsa' }),
    'EC leaf signed by the test CA': pki.issue({ names: ['localhost'], key: 'ec' }),
    'EC test CA': pki.ca,
    'RSA self-signed version 1': pki.selfSigned({ names: ['v1.test'], key: 'rsa', version1: true }),
    'EC self-signed version 1': pki.selfSigned({ names: ['v1.test'], key: 'ec', version1: true }),
  };
});
afterAll(() => pki.dispose());

describe('reading one DER element', () => {
  // Each row: name, bytes, offset, then the tag, content and header length read there.
  test.each(
    (
      [
        ['short form', bytes(0x02, 0x02, 0xaa, 0xbb, 0xcc), 0, 0x02, [0xaa, 0xbb], 2],
        ['long form, one length byte', bytes(0x04, 0x81, 0x02, 0x01, 0x02), 0, 0x04, [0x01, 0x02], 3],
        ['long form, two length bytes', bytes(0x30, 0x82, 0x00, 0x01, 0x07), 0, 0x30, [0x07], 4],
        ['at an offset', bytes(0xff, 0x05, 0x01, 0x09), 1, 0x05, [0x09], 2],
        ['content starting past the end is empty', bytes(0x05, 0x00), 0, 0x05, [], 2],
        ['long-form content starting past the end is empty', bytes(0x04, 0x81, 0x05), 0, 0x04, [], 3],
      ] as [string, Uint8Array, number, number, number[], number][]
    ).map(([name, data, at, tag, value, headerLen]) => ({ name, data, at, tag, value, headerLen })),
  )('$name', ({ data, at, tag, value, headerLen }) => {
    // For the bytes 30 82 00 01 07 the second byte is above 127, so its low seven bits give two
    // length bytes. They read 0 * 256 + 1 = 1, the content starts at 4, and the value is [07].
    const tlv = _readTlv(data, at);
    expect(tlv.tag).toBe(tag);
    // Spread into a plain array because toEqual does not treat a typed array and an array as
    // equal.
    expect([...tlv.value]).toEqual(value);
    expect(_tlvHeaderLen(data, at)).toBe(headerLen);
  });

  // The first two rows fail on the end check: 30 05 01 claims five bytes from position 2, and 7 is
  // more than 3. The last two fail on reading the tag or length byte itself. A content start at or
  // past the end is the exception and gives an empty value, as in the table above.
  test.each([
    ['a length running past the end', bytes(0x30, 0x05, 0x01)],
    ['a long-form length running past the end', bytes(0x30, 0x82, 0x01, 0x00, 0x01)],
    ['a missing length byte', bytes(0x30)],
    ['no bytes at all', bytes()],
  ])('%s fails', (_, data) => {
    expect(() => _readTlv(data, 0)).toThrow(RangeError);
  });
});

describe('the public key of a real certificate', () => {
  test.each([
    'RSA leaf signed by the test CA',
    'EC leaf signed by the test CA',
    'EC test CA',
    'RSA self-signed version 1',
    'EC self-signed version 1',
  ])('%s hashes to the pin Node computes for its key', (name) => {
    // A slice one byte too long or too short would change the whole digest, so this equality
    // checks both ends of the extracted element.
    expect(_spkiHash(certs[name]!.der)).toBe(certs[name]!.pin);
  });

  test('a version 1 certificate has no explicit version field and is read from its serial number on', () => {
    const der = certs['EC self-signed version 1']!.der;
    // The outer read strips the certificate's own header, the inner one that of the
    // TBSCertificate, which leaves its fields with the first field's tag at index 0.
    const tbs = _readTlv(_readTlv(der, 0).value, 0).value;
    expect(tbs[0]).toBe(0x02);
    expect(_extractSpki(der)).not.toBeNull();
    const withVersion = _readTlv(_readTlv(certs['EC leaf signed by the test CA']!.der, 0).value, 0).value;
    // With the explicit version present, the walk has to step over it first. Otherwise it would
    // count as one of the five skipped fields and the subject would be returned in place of the
    // key.
    expect(withVersion[0]).toBe(0xa0);
  });

  test('an RSA certificate uses two-byte long-form lengths, whose header is 4 bytes', () => {
    const der = certs['RSA leaf signed by the test CA']!.der;
    expect(der[1]).toBe(0x82);
    expect(_tlvHeaderLen(der, 0)).toBe(4);
    // The header is the tag, 0x82 and two length bytes, and the content fills all the rest.
    expect(_readTlv(der, 0).value.length).toBe(der.length - 4);
    const spki = _extractSpki(der)!;
    expect([spki[0], spki[1]]).toEqual([0x30, 0x82]);
    expect(_tlvHeaderLen(spki, 0)).toBe(4);
  });

  // Each row stops at a different check. In the last one the fields are 02 00 30 00, and the
  // zero-length first field ends the walk.
  test.each([
    ['empty bytes', bytes()],
    ['not a SEQUENCE', bytes(0x31, 0x03, 0x30, 0x01, 0x00)],
    ['a TBSCertificate that is not a SEQUENCE', bytes(0x30, 0x03, 0x02, 0x01, 0x00)],
    ['an empty field before the key', bytes(0x30, 0x06, 0x30, 0x04, 0x02, 0x00, 0x30, 0x00)],
  ])('%s has no key and no hash', (_, data) => {
    expect(_extractSpki(data)).toBeNull();
    expect(_spkiHash(data)).toBeNull();
  });
});

describe('malformed bytes never crash or hang, and are refused', () => {
  // A function, because the certificates do not exist yet when the describe body runs.
  const anyCert = () => fc.constantFrom(...Object.values(certs).map((c) => c.der));
  // Pins the key of every generated certificate for one host, so a refusal for that host cannot
  // come from an empty pin list.
  const hook = () =>
    new _PinningHttpOverrides(new Map([['pinned.test', Object.values(certs).map((c) => c.pin)]]), () => undefined);

  test('every truncation of a real certificate gives no hash and a refusal', () => {
    const overrides = hook();
    fc.assert(
      fc.property(anyCert(), fc.nat(), (der, cut) => {
        // The remainder keeps the cut between 0 and length - 1, so at least one byte is always
        // missing and the outer length can no longer be satisfied.
        const truncated = der.subarray(0, cut % der.length);
        expect(_spkiHash(truncated)).toBeNull();
        expect(overrides.verify(truncated, 'pinned.test')).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  test('random bytes, with or without a SEQUENCE start, give null or a well-formed hash, never an exception', () => {
    const overrides = hook();
    fc.assert(
      fc.property(fc.boolean(), fc.uint8Array({ maxLength: 2048 }), (asSequence, random) => {
        // Random data starts with 0x30 about once in 256 tries. Forcing that byte in roughly half
        // the runs takes the input past the first check and into the nested reads.
        const data = asSequence && random.length > 0 ? Uint8Array.from([0x30, ...random.subarray(1)]) : random;
        const hash = _spkiHash(data);
        // A SHA-256 digest has 32 bytes, which Base64 writes as 43 characters and one "=".
        expect(hash === null || /^[A-Za-z0-9+/]{43}=$/.test(hash)).toBe(true);
        expect(overrides.verify(data, 'pinned.test')).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  test('a real certificate with some bytes changed never throws', () => {
    fc.assert(
      fc.property(
        anyCert(),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 8 }),
        (der, edits) => {
          // Edits go to a copy because the same certificate arrays are drawn again in other runs.
          const copy = Uint8Array.from(der);
          for (const [at, value] of edits) copy[at % copy.length] = value;
          const hash = _spkiHash(copy);
          // Both results are possible: a changed length may leave no key, while a change in the
          // signature leaves the hash as it was. For that reason a refusal cannot be expected
          // here.
          expect(hash === null || hash.length === 44).toBe(true);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
