import { randomBytes } from 'node:crypto';
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { UrlSigner } from '../core/url-signer.js';
import { AddressGuard } from '../platform/http/index.js';
import { mediaRelayRoute } from '../relay/media-relay.js';
import type { PlaybackRegistry } from '../relay/playback-registry.js';
import type { PlaylistBudget } from '../relay/playlist-budget.js';
import { EventHub } from '../server/event-hub.js';
import { HostServer } from '../server/host-server.js';

export interface RelayServerOptions {
  registry: PlaybackRegistry;
  signer: UrlSigner;
  /** Whether the relay may reach loopback and other non-public addresses (stand-ins live there). */
  allowPrivate: boolean;
  /** Ports refused on this machine besides the server's own. */
  forbiddenPorts?: () => number[];
  isSelf?: (url: URL, server: HostServer) => boolean;
  log?: (line: string) => void;
  playlistBudget?: PlaylistBudget;
}

/** A host server on an ephemeral loopback port serving only the media relay, with a fresh token. */
export async function startRelayServer(options: RelayServerOptions): Promise<{ server: HostServer; token: string }> {
  const token = randomBytes(32).toString('base64url');
  const server: HostServer = new HostServer({
    listenHost: '127.0.0.1',
    port: 0,
    token,
    handlers: {} as ApiHandlers,
    events: new EventHub(),
    appDir: '/nonexistent',
    signer: options.signer,
    routes: [
      mediaRelayRoute({
        registry: options.registry,
        isSelf: (url) => options.isSelf?.(url, server) ?? false,
        guard: new AddressGuard({
          allowPrivate: options.allowPrivate,
          ownPorts: () => [server.port, ...(options.forbiddenPorts?.() ?? [])],
        }),
        log: options.log ?? (() => undefined),
        ...(options.playlistBudget ? { playlistBudget: options.playlistBudget } : {}),
      }),
    ],
    log: () => undefined,
  });
  await server.listen();
  return { server, token };
}
