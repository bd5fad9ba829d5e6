/*
 * Lets a page drive an mpv player on the host. Most operations go through `step`, which finds the
 * player by its id, runs one engine action and answers the state from the player's feed; create,
 * dispose, screenshot and property reads answer something else and skip it. Addresses and property
 * names sent by the page are checked before the engine sees them, so a refused call leaves the
 * player as it was.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import type { RemoteAnswer } from '../../shared/api/remote-player-api.js';
import { propertyReadRefusal, propertyWriteRefusal } from '../../shared/playback/remote-properties.js';
import type { HostContext } from '../context.js';
import { OFFLINE_FILE_ROUTE } from '../downloads/offline/offline-files.js';
import { RELAY_PATH } from '../relay/playback-registry.js';
import { playableHostAddress, type PlayableRoute } from '../playback/remote-player/host-address.js';
import type { RemotePlayer } from '../playback/remote-player/remote-player-service.js';

/**
 * Picks every contract operation whose name starts with `remotePlayer.`, so adding one to the
 * contract fails to compile until it is handled here.
 */
type RemotePlayerHandlers = Pick<ApiHandlers, Extract<keyof ApiHandlers, `remotePlayer.${string}`>>;

export function remotePlayerHandlers(ctx: HostContext): RemotePlayerHandlers {
  const registry = ctx.services.relay;
  // The route's match gives the playback id first and the entry's number second; the address
  // counts only if the registry holds that entry.
  const relay: PlayableRoute = { path: RELAY_PATH, exists: (m) => registry.entry(m[1]!, Number(m[2])) !== null };
  const offlineFile: PlayableRoute = {
    path: OFFLINE_FILE_ROUTE,
    // Here the match gives the download's identity, for example `movie_5__`, which must still have
    // a file to serve.
    exists: async (m) => (await ctx.services.downloads.offline.servable({ identity: m[1]! })) !== null,
  };
  // Resolves to the address mpv may open and rejects for anything outside the given routes, so
  // each caller states which routes it allows.
  const address = (url: string, routes: readonly PlayableRoute[]) =>
    playableHostAddress(url, { origin: ctx.origin, signer: ctx.signer, routes });
  const players = () => ctx.services.remotePlayer;
  /** Runs an engine step on the player and answers its state after it. */
  const step =
    <I extends { remoteId: string }>(run: (player: RemotePlayer, input: I) => Promise<unknown>) =>
    async (input: I): Promise<RemoteAnswer> => {
      // Fails for a player that was closed, before the action runs.
      const player = players().get(input.remoteId);
      await run(player, input);
      // Read after the action has finished, so the answer includes its effect; a failed action
      // rejects and gives no state.
      return player.feed.answer();
    };

  return {
    'remotePlayer.create': ({ pageId }) => players().create(pageId),
    'remotePlayer.open': step(async ({ engine }, { url, start }) => {
      // Awaited before `engine.open`, so a refused address never interrupts the file being played.
      // A start of 0 is handled like no start at all.
      const target = await address(url, [relay, offlineFile]);
      // The relay and the file route send what the stream servers want; mpv sends no headers.
      await engine.open(target, start ? { start } : {});
    }),
    'remotePlayer.play': step(({ engine }) => engine.play()),
    'remotePlayer.pause': step(({ engine }) => engine.pause()),
    'remotePlayer.seek': step(({ engine }, { seconds }) => engine.seek(seconds)),
    'remotePlayer.setRate': step(({ engine }, { rate }) => engine.setRate(rate)),
    'remotePlayer.selectVideoTrack': step(({ engine }, { id }) => engine.selectVideoTrack(id)),
    'remotePlayer.selectAudioTrack': step(({ engine }, { id }) => engine.selectAudioTrack(id)),
    'remotePlayer.selectSubtitle': step(async ({ engine }, { subtitle }) => {
      // No subtitle means switching it off, which needs no address check.
      if (!subtitle) return engine.selectSubtitle(null);
      // Only the relay route is allowed: the file of a finished download can be opened as a video
      // but not as a subtitle.
      await engine.selectSubtitle({ url: await address(subtitle.url, [relay]), title: subtitle.title });
    }),
    'remotePlayer.screenshot': async ({ remoteId }) => {
      // The bytes travel as base64 text, and `null` is answered when the engine has no picture.
      const bytes = await players().get(remoteId).engine.screenshot();
      return bytes ? Buffer.from(bytes).toString('base64') : null;
    },
    'remotePlayer.setProperty': step(({ engine }, { name, value }) => {
      const refusal = propertyWriteRefusal(name, value);
      // Thrown inside `step`, so it reaches the caller as a rejected call and the engine is not
      // touched.
      if (refusal) throw new Error(refusal);
      return engine.setProperty(name, value);
    }),
    'remotePlayer.getProperty': async ({ remoteId, name }) => {
      // Looked up before the name is checked, so a closed player is reported as closed whatever
      // property was asked for.
      const player = players().get(remoteId);
      const refusal = propertyReadRefusal(name);
      if (refusal) throw new Error(refusal);
      return player.engine.getProperty(name);
    },
    'remotePlayer.stop': step(({ engine }) => engine.stop()),
    'remotePlayer.dispose': ({ remoteId }) => players().close(remoteId),
  };
}
