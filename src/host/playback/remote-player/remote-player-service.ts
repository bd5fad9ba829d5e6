import { randomBytes } from 'node:crypto';
import type { RemoteCreated, RemotePlayerEvent } from '../../../shared/api/remote-player-api.js';
import type { PlayerEngine } from '../../../shared/playback/player-engine.js';
import { MpvEngine, type MpvEngineOptions } from '../../platform/mpv/mpv-engine.js';
import type { MpvPlayersFile } from '../../platform/mpv/mpv-players-file.js';
import type { Settings } from '../../platform/settings.js';
import type { HostService, ServiceDeps } from '../../core/service-deps.js';
import { RemoteFeed } from './remote-feed.js';

/** Players alive at once: the screen's and one being replaced. */
export const MAX_REMOTES = 2;
/** mpv processes at once, starting, playing and closing together; one more is refused. */
export const MAX_MPV_PROCESSES = 4;

export interface RemotePlayerDeps extends ServiceDeps<Pick<Settings, 'mpvHeadless'>> {
  readonly mpvAvailable: boolean;
  readonly publish: (event: RemotePlayerEvent) => void;
  /** Where the players are noted while they run, for the sweep at the next start. */
  readonly players?: MpvPlayersFile;
  /** Tests may count the engines; mpv by default. */
  readonly createEngine?: (options: MpvEngineOptions) => Promise<PlayerEngine>;
}

export interface RemotePlayer {
  readonly id: string;
  readonly pageId: string;
  readonly engine: PlayerEngine;
  readonly feed: RemoteFeed;
}

/**
 * The mpv players the page drives as a remote: made on demand, one per remote id, a newer one
 * from the same page replacing the older, and all closed at shutdown.
 */
export class RemotePlayerService implements HostService {
  private readonly players = new Map<string, RemotePlayer>();
  private readonly closing = new Set<Promise<void>>();
  private disposed = false;
  private starting = 0;

  constructor(private readonly deps: RemotePlayerDeps) {}

  /** The players running now. */
  get count(): number {
    return this.players.size;
  }

  async create(pageId: string): Promise<RemoteCreated> {
    if (!this.deps.mpvAvailable) throw new Error('mpv is not installed on the host, so it cannot play here');
    if (this.disposed) throw new Error('The host is shutting down');
    this.releasePage(pageId);
    if (this.players.size + this.closing.size + this.starting >= MAX_MPV_PROCESSES) {
      throw new Error(`Already ${MAX_MPV_PROCESSES} mpv players are running or starting; try again in a moment`);
    }
    const make = this.deps.createEngine ?? ((options) => MpvEngine.create(options));
    this.starting++;
    let engine: PlayerEngine;
    try {
      engine = await make({
        headless: this.deps.settings.mpvHeadless,
        ...(this.deps.players ? { record: this.deps.players } : {}),
      });
    } finally {
      this.starting--;
    }
    if (this.disposed) {
      await engine.dispose();
      throw new Error('The host is shutting down');
    }
    // Another create of the page may have finished while this mpv started.
    this.releasePage(pageId);
    const id = randomBytes(18).toString('base64url');
    const player = { id, pageId, engine, feed: new RemoteFeed(id, engine, this.deps.publish) };
    this.players.set(id, player);
    while (this.players.size > MAX_REMOTES) void this.release(this.players.keys().next().value!);
    this.deps.log(`[Player] mpv ${this.deps.settings.mpvHeadless ? 'started headless' : 'window opened'} for the page`);
    return { remoteId: id, ...player.feed.answer() };
  }

  /** The player of a remote id; a clear error for one that is gone. */
  get(remoteId: string): RemotePlayer {
    const player = this.players.get(remoteId);
    if (!player) throw new Error('This mpv player was closed; open the title again');
    return player;
  }

  /** Closes a player; false when there was none. Resolves once mpv has exited. */
  async close(remoteId: string): Promise<boolean> {
    if (!this.players.has(remoteId)) return false;
    await this.release(remoteId);
    return true;
  }

  get size(): number {
    return this.players.size;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const id of [...this.players.keys()]) void this.release(id);
    await Promise.all(this.closing);
  }

  private releasePage(pageId: string): void {
    for (const player of [...this.players.values()]) if (player.pageId === pageId) void this.release(player.id);
  }

  private release(remoteId: string): Promise<void> {
    const player = this.players.get(remoteId);
    if (!player) return Promise.resolve();
    this.players.delete(remoteId);
    player.feed.close();
    const closed = player.engine
      .dispose()
      .catch((e: Error) => this.deps.log(`[Player] mpv did not close: ${e.message}`));
    this.closing.add(closed);
    void closed.finally(() => this.closing.delete(closed));
    return closed;
  }
}
