/*
 * Maps the analytics operations of the host API onto the analytics service. A handler waits for
 * the service and then answers true for a report, the device id for init, or the registration
 * state for status. That true means the report was handled, not that a row was stored, because the
 * service logs a failed backend write instead of throwing.
 */
import type { ApiHandlers } from '../../shared/api/contract.js';
import { titleRef } from '../../shared/models/title-ref.js';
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
      // The id is set inside init, so it must be read afterwards. Init can reject when the
      // preferences cannot be read; the call then fails and the next one starts over.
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
    'analytics.trackMovieOpened': async ({ ref, title }) => {
      await analytics().trackMovieOpened(titleRef(ref), title);
      return true;
    },
    'analytics.trackSearchUsed': async ({ query }) => {
      await analytics().trackSearchUsed(query);
      return true;
    },
    'analytics.trackStreamStarted': async ({ ref, title }) => {
      await analytics().trackStreamStarted(titleRef(ref), title);
      return true;
    },
    'analytics.trackWatchHeartbeat': async ({ ref, title, watchedSeconds }) => {
      await analytics().trackWatchHeartbeat(titleRef(ref), title, watchedSeconds);
      return true;
    },
    'analytics.trackStreamCompleted': async ({ ref, title, watchedSeconds }) => {
      // This waits for the event row only. The history row and the clearing of the device's row
      // may still be on their way when the answer goes out, which is why status calls idle()
      // first.
      await analytics().trackStreamCompleted(titleRef(ref), title, watchedSeconds);
      return true;
    },
  };
}
