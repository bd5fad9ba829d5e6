import { createHash } from 'node:crypto';

/** One DER element: its tag and its content bytes (empty when the content starts past the end). */
export interface Tlv {
  tag: number;
  value: Uint8Array;
}

// Plain indexing past the end gives undefined in JavaScript; here it must be a failure.
function byteAt(data: Uint8Array, at: number): number {
  if (at < 0 || at >= data.length) throw new RangeError(`DER read past the end at ${at}`);
  return data[at]!;
}

/** Reads the element at `p`; a length that runs past the end of the data throws. */
export function _readTlv(data: Uint8Array, p: number): Tlv {
  const tag = byteAt(data, p);
  const first = byteAt(data, p + 1);
  let start = p + 2;
  let length = first;
  if (first > 127) {
    const count = first & 0x7f;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + byteAt(data, p + 2 + i);
    start = p + 2 + count;
  }
  if (start >= data.length) return { tag, value: new Uint8Array(0) };
  if (start + length > data.length) throw new RangeError(`DER length ${length} at ${p} runs past the end`);
  return { tag, value: data.subarray(start, start + length) };
}

/** Tag and length bytes of the element at `p` (the count of length bytes, not their value). */
export function _tlvHeaderLen(data: Uint8Array, p: number): number {
  const first = byteAt(data, p + 1);
  return first > 127 ? (first & 0x7f) + 2 : 2;
}

/** Bytes of the element at `p`, tag and length included. */
function elementAt(data: Uint8Array, p: number): Uint8Array {
  const end = p + _tlvHeaderLen(data, p) + _readTlv(data, p).value.length;
  if (end > data.length) throw new RangeError(`DER element at ${p} runs past the end`);
  return data.subarray(p, end);
}

/**
 * The SubjectPublicKeyInfo element of a DER certificate, or null. The TBSCertificate is walked
 * field by field: optional explicit version, then serial, signature algorithm, issuer, validity
 * and subject are skipped.
 */
export function _extractSpki(certificate: Uint8Array): Uint8Array | null {
  try {
    if (certificate.length === 0 || certificate[0] !== 0x30) return null;
    const tbs = _readTlv(_readTlv(certificate, 0).value, 0);
    if (tbs.tag !== 0x30) return null;
    const fields = tbs.value;
    let pos = 0;
    if (fields[0] === 0xa0) pos = _tlvHeaderLen(fields, 0) + _readTlv(fields, 0).value.length;
    for (let skipped = 0; skipped < 5; skipped++) {
      const field = _readTlv(fields, pos);
      if (field.value.length === 0) return null;
      pos += _tlvHeaderLen(fields, pos) + field.value.length;
    }
    return elementAt(fields, pos);
  } catch {
    return null;
  }
}

/** Base64 of the SHA-256 of the certificate's SubjectPublicKeyInfo, or null when there is none. */
export function _spkiHash(certificate: Uint8Array): string | null {
  try {
    const spki = _extractSpki(certificate);
    if (!spki) return null;
    return createHash('sha256').update(spki).digest('base64');
  } catch {
    return null;
  }
}
