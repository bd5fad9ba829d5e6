import { z } from 'zod';
import type { StreamResultFields } from '../streams/stream-source.js';
import { endpoint } from './endpoint.js';
import { titleRefSchema } from './title-ref-schema.js';

const playbackId = z.object({ playbackId: z.string().regex(/^[A-Za-z0-9_-]{16,64}$/) }).strict();

export interface OpenedPlayback {
  /** Names the playback for `close` and `bytesRead`. */
  playbackId: string;
  /** The title's candidates and subtitles, every address a signed address of the host's media relay. */
  result: StreamResultFields;
}

/** The browser player's playbacks: the host resolves the candidates and relays their media. */
export const playbackApi = {
  /** Resolves the title (as `streams.fetchStreams`) and registers its addresses with the relay. */
  'playback.open': endpoint(titleRefSchema).returns<OpenedPlayback>(),
  /** Forgets a playback: its relay addresses stop working. */
  'playback.close': endpoint(playbackId).returns<boolean>(),
  /** Bytes the relay moved for the playback so far; null for an unknown playback. */
  'playback.bytesRead': endpoint(playbackId).returns<number | null>(),
};
