import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { buildConnector, type Agent } from 'undici';
import { canonicalIp, isPublicIp } from './ip-ranges.js';

/** Set on a refusal so that the request fails with the kind `refusedAddress`. */
export const ADDRESS_REFUSED_CODE = 'KAVIMIRA_ADDRESS_REFUSED';

/** Why a connection was refused: a non-public address, or this host's own listening address. */
export type AddressRefusalReason = 'private' | 'self';

export class AddressRefusedError extends Error {
  override name = 'AddressRefusedError';
  readonly code = ADDRESS_REFUSED_CODE;

  constructor(readonly reason: AddressRefusalReason) {
    super(reason === 'self' ? "it is this host's own address" : 'it is not a public address');
  }
}

export interface AddressGuardOptions {
  /** Lets loopback, private and other non-public addresses through (stand-ins on loopback). */
  allowPrivate: boolean;
  /** The ports this host listens on: never reached on any address of this machine. */
  ownPorts(): readonly number[];
}

/** An address guard's rule as plain data. */
export interface AddressPolicy {
  allowPrivate: boolean;
  ownPorts: number[];
}

/**
 * Keeps a client that fetches addresses a remote service named on public addresses. It decides
 * on the resolved IP at connect time, so a name resolving to loopback, numeric and shorthand
 * hosts (`2130706433`, `0x7f.1`) and every redirect hop are all checked; the connection then
 * goes to the very IP that was checked, so a second lookup cannot swap it.
 *
 * Use: `new HttpClient({ addressGuard: new AddressGuard({ allowPrivate, ownPorts }) })`. A refused
 * request fails as an `HttpError` of kind `refusedAddress` and nothing is sent.
 */
export class AddressGuard {
  constructor(private readonly options: AddressGuardOptions) {}

  /** What the guard decides by, as plain data: a worker thread builds the same guard from it. */
  policy(): AddressPolicy {
    return { allowPrivate: this.options.allowPrivate, ownPorts: [...this.options.ownPorts()] };
  }

  static fromPolicy(policy: AddressPolicy): AddressGuard {
    return new AddressGuard({ allowPrivate: policy.allowPrivate, ownPorts: () => policy.ownPorts });
  }

  /** The reason an IP may not be connected to on `port`, or null when it may. */
  refusal(ip: string, port: number): AddressRefusalReason | null {
    if (this.options.ownPorts().includes(port) && isThisMachine(ip)) return 'self';
    if (!this.options.allowPrivate && !isPublicIp(ip)) return 'private';
    return null;
  }

  /** The IP to connect to for a host name or literal; rejects with `AddressRefusedError`. */
  async resolve(hostname: string, port: number): Promise<string> {
    const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
    const candidates = isIP(host) ? [host] : (await lookup(host, { all: true })).map((a) => a.address);
    let reason: AddressRefusalReason = 'private';
    for (const ip of candidates) {
      const refused = this.refusal(ip, port);
      if (!refused) return ip;
      if (refused === 'self') reason = 'self';
    }
    throw new AddressRefusedError(reason);
  }

  /** A connector (undici's `connect` option) that resolves through this guard first. */
  connector(connect: Agent.Options['connect']): buildConnector.connector {
    const base = typeof connect === 'function' ? connect : buildConnector(connect ?? {});
    return (opts, callback) => {
      const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
      this.resolve(opts.hostname, port).then(
        (ip) => {
          // TLS still names and checks the host it was asked for, not the IP.
          const servername = opts.servername || (isIP(opts.hostname) ? undefined : opts.hostname);
          base({ ...opts, hostname: ip, ...(servername ? { servername } : {}) }, callback);
        },
        (e: Error) => callback(e, null),
      );
    };
  }
}

/** Loopback, unspecified (which reaches this machine) or one of this machine's interfaces. */
function isThisMachine(address: string): boolean {
  const ip = canonicalIp(address);
  if (ip === null) return false;
  if (/^(127|0)\./.test(ip) || ip === '::' || ip === '::1') return true;
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((i) => canonicalIp(i.address) === ip));
}
