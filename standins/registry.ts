import type { StandinDefinition, StandinName } from './standin-types.js';

export type { StandinName } from './standin-types.js';

/**
 * Every stand-in by name, loaded on demand. Each outside service the app talks to has one
 * here; the demo world starts them all.
 */
export const standinRegistry = {
  ipecho: async () => (await import('./ipecho/ipecho-standin.js')).ipechoStandin,
  backend: async () => (await import('./backend/backend-standin.js')).backendStandin,
  tmdb: async () => (await import('./tmdb/tmdb-standin.js')).tmdbStandin,
  tmdbImages: async () => (await import('./tmdb/images-standin.js')).tmdbImagesStandin,
  aggregator: async () => (await import('./aggregator/aggregator-standin.js')).aggregatorStandin,
  streams: async () => (await import('./streams/streams-standin.js')).streamsStandin,
  subtitles: async () => (await import('./subtitles/subtitles-standin.js')).subtitlesStandin,
  media: async () => (await import('./media/media-standin.js')).mediaStandin,
  linkcatalogue: async () => (await import('./linkcatalogue/linkcatalogue-standin.js')).linkcatalogueStandin,
  filehost: async () => (await import('./filehost/filehost-standin.js')).filehostStandin,
  sharelink: async () => (await import('./sharelink/sharelink-standin.js')).sharelinkStandin,
  relay: async () => (await import('./relay/relay-standin.js')).relayStandin,
} satisfies Record<StandinName, () => Promise<StandinDefinition>>;

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the registry has exactly
 * the names of `StandinName`. The order follows the entries above, which match `STANDIN_NAMES`.
 */
export const allStandins = Object.keys(standinRegistry) as StandinName[];
