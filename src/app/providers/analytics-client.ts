import { atom } from 'jotai';
import type { DomainClient } from '../../shared/api/client.js';
import { api } from '../api.js';

/** The app's side of the host's analytics service: the operations the screens use. */
export type AnalyticsClient = Pick<
  DomainClient<'analytics'>,
  'init' | 'trackAppOpened' | 'trackMovieOpened' | 'trackSearchUsed'
>;

/** The single analytics service, over the host's backend client. */
export const analyticsClientProvider = atom<AnalyticsClient>(api.analytics);
