import { atom } from 'jotai';
import type { DomainClient } from '../../shared/api/client.js';
import { api } from '../api.js';

/** "My List" in the host's preference store. */
export type WatchlistService = Pick<DomainClient<'watchlist'>, 'ids' | 'toggle'>;
/** Per-episode progress the title pages draw. */
export type ProgressReader = Pick<DomainClient<'progress'>, 'showProgress'>;
/** The host's stream resolution, warmed when a title page opens. */
export type StreamsClient = Pick<DomainClient<'streams'>, 'prefetchStreams'>;

export const watchlistServiceProvider = atom<WatchlistService>(api.watchlist);
export const progressReaderProvider = atom<ProgressReader>(api.progress);
export const streamsClientProvider = atom<StreamsClient>(api.streams);
