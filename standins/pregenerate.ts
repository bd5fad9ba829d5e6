import { ensurePlayableFiles } from './filehost/playable-files.js';
import { ensureMedia } from './media/generate-media.js';

/**
 * The tests' global set-up: the stand-ins' ffmpeg files exist before any test asks for one. On a
 * machine without them, the first request would otherwise wait for the encoder longer than the
 * player or the relay waits for an answer.
 */
export default async function pregenerate(): Promise<void> {
  await Promise.all([ensureMedia(), ensurePlayableFiles()]);
}
