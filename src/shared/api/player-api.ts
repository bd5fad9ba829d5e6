import { z } from 'zod';
import { endpoint } from './endpoint.js';

export interface PlayerConfig {
  /** The aggregator's base URL: the Origin of every stream, and the Referer after the re-sort. */
  aggregatorBase: string;
}

/** What a player needs of the host's settings to fetch streams as the stream hosts expect. */
export const playerApi = {
  'player.config': endpoint(z.object({}).strict()).returns<PlayerConfig>(),
};
