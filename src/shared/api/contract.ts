import type { AnyEndpoint, InputOf, OutputOf } from './endpoint.js';
import { analyticsApi } from './analytics-api.js';
import { catalogApi } from './catalog-api.js';
import { historyApi } from './history-api.js';
import { playerApi } from './player-api.js';
import { playbackApi } from './playback-api.js';
import { streamsApi } from './streams-api.js';
import { downloadsApi } from './downloads-api.js';
import { systemApi } from './system-api.js';
import { updateApi } from './update-api.js';
import { notificationApi } from './notification-api.js';
import { progressApi } from './progress-api.js';
import { watchlistApi } from './watchlist-api.js';
import { remotePlayerApi } from './remote-player-api.js';
import { settingsApi } from './settings-api.js';

/**
 * The whole API between app and host: one record per domain, merged here. Names are
 * "domain.operation"; the host validates every input against the schema.
 */
export const apiContract = {
  ...systemApi,
  ...downloadsApi,
  ...analyticsApi,
  ...historyApi,
  ...playerApi,
  ...catalogApi,
  ...streamsApi,
  ...updateApi,
  ...notificationApi,
  ...watchlistApi,
  ...progressApi,
  ...playbackApi,
  ...remotePlayerApi,
  ...settingsApi,
} satisfies Record<string, AnyEndpoint>;

export type ApiContract = typeof apiContract;
export type ApiName = keyof ApiContract;
export type ApiInput<N extends ApiName> = InputOf<ApiContract[N]>;
export type ApiOutput<N extends ApiName> = OutputOf<ApiContract[N]>;
export type ApiHandlers = { [N in ApiName]: (input: ApiInput<N>) => Promise<ApiOutput<N>> };

/** One API operation, as the app's client and the CLI's `call` both offer it. */
export type ApiCall = <N extends ApiName>(name: N, input: ApiInput<N>) => Promise<ApiOutput<N>>;
