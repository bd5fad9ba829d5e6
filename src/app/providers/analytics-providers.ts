import { atom } from 'jotai';
import { api } from '../api.js';

/** The app's side of the host's analytics service. */
export interface AnalyticsService {
  init(): Promise<void>;
  trackAppOpened(): Promise<void>;
}

const hostAnalytics: AnalyticsService = {
  async init() {
    await api.call('analytics.init', {});
  },
  async trackAppOpened() {
    await api.call('analytics.trackAppOpened', {}).catch(() => undefined);
  },
};

/** The single analytics service, over the host's backend client. */
export const analyticsServiceProvider = atom<AnalyticsService>(hostAnalytics);
