import type { UrlSigner } from '../../core/url-signer.js';

/** A signed route of the host that mpv may be given, with the route's own check of the address. */
export interface PlayableRoute {
  readonly path: RegExp;
  /** Whether the route would answer the address (the relay entry or the download exists). */
  exists(match: RegExpExecArray): boolean | Promise<boolean>;
}

export class AddressRefusal extends Error {
  override name = 'AddressRefusal';
}

const SIGNATURE_WORDS = {
  missing: 'is not signed',
  expired: 'has expired',
  invalid: 'is not signed for this path',
} as const;

/**
 * The absolute loopback address mpv gets for a media address the page handed over. Only the
 * host's own signed routes pass, with a valid signature, on the host's own origin: mpv opens
 * nearly any protocol, file and device, so everything else is refused before it is reached.
 */
export async function playableHostAddress(
  text: string,
  host: { origin: string | null; signer: UrlSigner; routes: readonly PlayableRoute[] },
): Promise<string> {
  if (!host.origin) throw new AddressRefusal('The host is not serving yet, so mpv has nothing to fetch from');
  let url: URL;
  try {
    url = new URL(text, host.origin);
  } catch {
    throw new AddressRefusal("Not an address: only the host's own media addresses can be played in mpv");
  }
  if (url.origin !== host.origin || url.username || url.password) {
    throw new AddressRefusal(
      `Only the host's own media addresses can be played in mpv, not ${url.protocol} ${url.host}`,
    );
  }
  const found = host.routes.map((r) => ({ route: r, match: r.path.exec(url.pathname) })).find((r) => r.match);
  if (!found) throw new AddressRefusal('Only the media relay and finished downloads can be played in mpv');
  const check = host.signer.check(url);
  if (check !== 'valid') throw new AddressRefusal(`This address ${SIGNATURE_WORDS[check]}`);
  if (!(await found.route.exists(found.match!))) throw new AddressRefusal('This address names nothing the host serves');
  return `${host.origin}${url.pathname}${url.search}`;
}
