import { readFileSync } from 'node:fs';
import { createSecureContext, rootCertificates, TLSSocket, type PeerCertificate, type SecureContext } from 'node:tls';
import { buildConnector } from 'undici';
import { createDispatcher, type DispatcherFactory } from './transport-hook.js';

/** Decides on a server certificate that failed the platform's validation: true accepts it. */
export type BadCertificateCallback = (certificate: PeerCertificate, host: string, port: number) => boolean;

export interface CertificateCallbackOptions {
  badCertificateCallback: BadCertificateCallback;
  /** PEM certificates trusted besides the platform's store (a test CA). */
  extraCaCertificates?: readonly string[];
}

/** A refusal of the callback; its code makes the request fail as a bad certificate. */
export class CertificateRefusedError extends Error {
  override name = 'CertificateRefusedError';
  readonly code = 'CERT_REJECTED';
}

// Giving a CA list replaces Node's store, so the store is rebuilt in full: the bundled roots
// and NODE_EXTRA_CA_CERTS, then the extra certificates.
function trustStore(extra: readonly string[]): SecureContext {
  const ca = [...rootCertificates];
  const envFile = process.env.NODE_EXTRA_CA_CERTS;
  if (envFile) {
    try {
      ca.push(readFileSync(envFile, 'utf8'));
    } catch {
      // Node has already warned about an unreadable file at start-up.
    }
  }
  return createSecureContext({ ca: [...ca, ...extra] });
}

/**
 * A dispatcher factory whose TLS connections are validated by the platform as usual (chain and
 * host name) and, when that fails, handed to the callback instead of being refused outright.
 * TLS sessions are never resumed: Node skips the host-name check on a resumed session, and
 * every new connection must get the full decision.
 */
export function certificateCallbackFactory(options: CertificateCallbackOptions): DispatcherFactory {
  const secureContext =
    options.extraCaCertificates && options.extraCaCertificates.length > 0
      ? trustStore(options.extraCaCertificates)
      : undefined;
  // A callback that throws refuses the certificate.
  const decide: BadCertificateCallback = (...args) => {
    try {
      return options.badCertificateCallback(...args) === true;
    } catch {
      return false;
    }
  };
  return ({ connectTimeoutMs, guard }) => {
    const connect = buildConnector({
      timeout: connectTimeoutMs,
      rejectUnauthorized: false,
      maxCachedSessions: 0,
      ...(secureContext ? { secureContext } : {}),
    });
    return createDispatcher(
      (opts, callback) =>
        connect(opts, (err, socket) => {
          if (err || !(socket instanceof TLSSocket) || socket.authorized) {
            return err ? callback(err, null) : callback(null, socket!);
          }
          const host = opts.servername || opts.hostname;
          if (decide(socket.getPeerCertificate(), host, Number(opts.port) || 443)) return callback(null, socket);
          const reason = String(socket.authorizationError ?? 'certificate not trusted');
          socket.destroy();
          callback(new CertificateRefusedError(reason), null);
        }),
      guard,
    );
  };
}
