import { z } from 'zod';
import { endpoint } from './endpoint.js';
import { titleRefSchema } from './title-ref-schema.js';

/** The film or episode watched, with the title the screen shows. */
const titled = z
  .object({
    ref: titleRefSchema,
    title: z.string().max(1000),
  })
  .strict();

const watched = titled
  .extend({
    /** Seconds watched so far, fractions kept. */
    watchedSeconds: z.number().finite().min(0),
  })
  .strict();

export interface AnalyticsStatus {
  deviceId: string | null;
  /** Whether the backend has this device's row; null when it could not be asked. */
  registered: boolean | null;
}

export interface AnalyticsInitResult {
  /** The installation's device id once set up. */
  deviceId: string | null;
}

/**
 * The device registry and usage reporting. Every operation completes without error; the app
 * waits only for `analytics.init` (at splash time), never for the reports.
 */
export const analyticsApi = {
  /** Sets up the device id and registers or refreshes the device; once per host process. */
  'analytics.init': endpoint(z.object({}).strict()).returns<AnalyticsInitResult>(),
  /** The device id and whether the backend has it, once every report already started has landed. */
  'analytics.status': endpoint(z.object({}).strict()).returns<AnalyticsStatus>(),
  'analytics.trackAppOpened': endpoint(z.object({}).strict()).returns<boolean>(),
  'analytics.trackMovieOpened': endpoint(titled).returns<boolean>(),
  /** The search text exactly as typed. */
  'analytics.trackSearchUsed': endpoint(z.object({ query: z.string().max(1000) }).strict()).returns<boolean>(),
  'analytics.trackStreamStarted': endpoint(titled).returns<boolean>(),
  'analytics.trackWatchHeartbeat': endpoint(watched).returns<boolean>(),
  'analytics.trackStreamCompleted': endpoint(watched).returns<boolean>(),
};
