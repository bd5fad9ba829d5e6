import { atom } from 'jotai';
import { youTubeTrailerFactory, type TrailerPlayerFactory } from './trailer-player.js';

/**
 * How the detail screen makes its trailer player (held in a record: a bare function would be
 * taken for a derived provider). The IFrame API's address is the host's setting; the demo world
 * has none, so its pages keep their artwork.
 */
export const trailerPlayerFactoryProvider = atom<{ create: TrailerPlayerFactory }>({
  create: youTubeTrailerFactory(''),
});
