import type { ApiHandlers } from '../../shared/api/contract.js';
import type { HostContext } from '../context.js';

type AnalyticsHandlers = Pick<
  ApiHandlers,
  | 'analytics.init'
  | 'analytics.status'
  | 'analytics.trackAppOpened'
  | 'analytics.trackMovieOpened'
  | 'analytics.trackSearchUsed'
  | 'analytics.trackStreamStarted'
  | 'analytics.trackWatchHeartbeat'
  | 'analytics.trackStreamCompleted'
>;

/** The service never fails outward, so each report answers true once it has been handled. */
export function analyticsHandlers(ctx: HostContext): AnalyticsHandlers {
  const analytics = () => ctx.services.analytics;
  return {
    'analytics.init': async () => {
      await analytics().init();
      return { deviceId: analytics().deviceId };
    },
    'analytics.status': async () => {
      // Reports already on their way land first, so the answer agrees with what was sent.
      await analytics().idle();
      return analytics().status();
    },
    'analytics.trackAppOpened': async () => {
      await analytics().trackAppOpened();
      return true;
    },
    'analytics.trackMovieOpened': async ({ id, title }) => {
      await analytics().trackMovieOpened(id, title);
      return true;
    },
    'analytics.trackSearchUsed': async ({ query }) => {
      await analytics().trackSearchUsed(query);
      return true;
    },
    'analytics.trackStreamStarted': async ({ id, title, mediaType }) => {
      await analytics().trackStreamStarted(id, title, mediaType);
      return true;
    },
    'analytics.trackWatchHeartbeat': async ({ id, title, mediaType, watchedSeconds }) => {
      await analytics().trackWatchHeartbeat(id, title, mediaType, watchedSeconds);
      return true;
    },
    'analytics.trackStreamCompleted': async ({ id, title, mediaType, watchedSeconds }) => {
      await analytics().trackStreamCompleted(id, title, mediaType, watchedSeconds);
      return true;
    },
  };
}
