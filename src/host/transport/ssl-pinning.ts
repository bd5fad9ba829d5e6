import type { PeerCertificate } from 'node:tls';
import { certificateCallbackFactory } from '../platform/http/certificate-callback.js';
import { setDispatcherFactory, type DispatcherFactory } from '../platform/http/transport-hook.js';
import { log as defaultLog } from '../platform/logger.js';
import type { Settings } from '../platform/settings.js';
import { _extractSpki, _readTlv, _spkiHash, _tlvHeaderLen } from './ssl-pinning-der.js';

/** A server certificate as DER bytes, or as Node hands it over (its `raw` bytes). */
export type CertificateInput = Uint8Array | Pick<PeerCertificate, 'raw'>;

export interface SslPinningOptions {
  /** Host name → base64 SHA-256 pins of the SubjectPublicKeyInfo (the `pins` setting). */
  pins: Settings['pins'];
  /** PEM certificates trusted besides the platform's store; tests trust their CA this way. */
  extraCaCertificates?: readonly string[];
  log?: (line: string) => void;
}

type PinTable = ReadonlyMap<string, readonly string[]>;

function pinTable(pins: Settings['pins']): PinTable {
  return new Map(Object.entries(pins).map(([host, list]) => [host.toLowerCase(), [...list]]));
}

function derOf(certificate: CertificateInput): Uint8Array {
  return certificate instanceof Uint8Array ? certificate : (certificate.raw ?? new Uint8Array(0));
}

/**
 * The process-wide factory hook: dispatchers exactly as the platform builds them, with the
 * certificate callback that consults the pins once the platform's own validation has failed.
 */
export class _PinningHttpOverrides {
  readonly factory: DispatcherFactory;

  constructor(
    readonly pins: PinTable,
    private readonly log: (line: string) => void,
    extraCaCertificates?: readonly string[],
  ) {
    this.factory = certificateCallbackFactory({
      badCertificateCallback: (certificate, host, port) => this.badCertificateCallback(certificate, host, port),
      extraCaCertificates,
    });
  }

  verify(certificate: CertificateInput, host: string): boolean {
    const hostPins = this.pins.get(host.toLowerCase());
    if (!hostPins || hostPins.length === 0) return false;
    const hash = _spkiHash(derOf(certificate));
    return hash !== null && hostPins.includes(hash);
  }

  /** Called for a certificate the platform refused; the port plays no part. */
  badCertificateCallback(certificate: CertificateInput, host: string, _port?: number): boolean {
    const accepted = this.verify(certificate, host);
    if (!accepted) this.log(`[SslPinning] BLOCKED ${host} (certificate pin mismatch / MITM)`);
    return accepted;
  }
}

/**
 * A second, key-based trust for the servers the app talks to most. `install` puts the hook in
 * place once per process, before any HTTP client exists; later calls change nothing.
 */
export class SslPinning {
  private static hook: _PinningHttpOverrides | null = null;

  static install(options: SslPinningOptions): void {
    if (SslPinning.hook) return;
    const hook = new _PinningHttpOverrides(
      pinTable(options.pins),
      options.log ?? defaultLog,
      options.extraCaCertificates,
    );
    SslPinning.hook = hook;
    setDispatcherFactory(hook.factory);
  }

  static get isInstalled(): boolean {
    return SslPinning.hook !== null;
  }

  /** True when the host is pinned and the certificate's key hash is one of its pins. */
  static verify(certificate: CertificateInput, host: string): boolean {
    return SslPinning.hook?.verify(certificate, host) ?? false;
  }

  static readonly _readTlv = _readTlv;
  static readonly _tlvHeaderLen = _tlvHeaderLen;
  static readonly _extractSpki = _extractSpki;
  static readonly _spkiHash = _spkiHash;
}
