import { z } from 'zod';
import type { EngineState } from '../playback/player-engine.js';
import { endpoint } from './endpoint.js';

const remoteId = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/);
const remote = z.object({ remoteId }).strict();
/** A host address as the page has it: a signed path of the host, or the same on the host's origin. */
const address = z.string().min(1).max(4096);
const trackId = z.string().regex(/^(auto|no|\d{1,6})$/);

/**
 * Every answer carries the engine's state and the number of the last event published before it,
 * so the page keeps the newer of an answer and an event that crossed it on the way.
 */
export interface RemoteAnswer {
  seq: number;
  state: EngineState;
}

export interface RemoteCreated extends RemoteAnswer {
  remoteId: string;
}

export interface RemotePlayerEvent {
  remoteId: string;
  /** Grows with every event of this remote; an answer's `seq` is on the same count. */
  seq: number;
  state: EngineState;
  /** A message of mpv about the stream. */
  error?: string;
  /** The host let the player go (replaced by a newer one, or shutting down). */
  closed?: boolean;
}

/**
 * The player screens as a remote of an mpv on the host: the video plays in mpv's window, the
 * session runs in the page. Addresses must be the host's own signed media addresses.
 */
export const remotePlayerApi = {
  /** A new player; an older one of the same page is let go. */
  'remotePlayer.create': endpoint(
    z.object({ pageId: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/) }).strict(),
  ).returns<RemoteCreated>(),
  /** Resolves once the media is loaded; fails when it cannot be played. */
  'remotePlayer.open': endpoint(
    z.object({ remoteId, url: address, start: z.number().min(0).max(1e7).optional() }).strict(),
  ).returns<RemoteAnswer>(),
  'remotePlayer.play': endpoint(remote).returns<RemoteAnswer>(),
  'remotePlayer.pause': endpoint(remote).returns<RemoteAnswer>(),
  'remotePlayer.seek': endpoint(
    z.object({ remoteId, seconds: z.number().min(0).max(1e7) }).strict(),
  ).returns<RemoteAnswer>(),
  'remotePlayer.setRate': endpoint(
    z.object({ remoteId, rate: z.number().min(0.1).max(8) }).strict(),
  ).returns<RemoteAnswer>(),
  'remotePlayer.selectVideoTrack': endpoint(z.object({ remoteId, id: trackId }).strict()).returns<RemoteAnswer>(),
  'remotePlayer.selectAudioTrack': endpoint(z.object({ remoteId, id: trackId }).strict()).returns<RemoteAnswer>(),
  'remotePlayer.selectSubtitle': endpoint(
    z
      .object({
        remoteId,
        subtitle: z
          .object({ url: address, title: z.string().max(200) })
          .strict()
          .nullable(),
      })
      .strict(),
  ).returns<RemoteAnswer>(),
  /** The current frame as base64 JPEG, or null without a picture. */
  'remotePlayer.screenshot': endpoint(remote).returns<string | null>(),
  /** Only the properties the player screens use (`remote-properties.ts`). */
  'remotePlayer.setProperty': endpoint(
    z.object({ remoteId, name: z.string().max(64), value: z.string().max(256) }).strict(),
  ).returns<RemoteAnswer>(),
  'remotePlayer.getProperty': endpoint(z.object({ remoteId, name: z.string().max(64) }).strict()).returns<string>(),
  'remotePlayer.stop': endpoint(remote).returns<RemoteAnswer>(),
  /** Closes the player (its window); false when it was already gone. */
  'remotePlayer.dispose': endpoint(remote).returns<boolean>(),
};
