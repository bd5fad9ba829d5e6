import { HttpClient, type HttpClientOptions } from '../platform/http/index.js';
import { log as defaultLog } from '../platform/logger.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';

/** Makes an HTTP client; each service asks for the time limits its requests need. */
export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

export const newHttpClient: HttpClientFactory = (options) => new HttpClient(options);

/**
 * What every long-lived service is built from. A service names the settings it reads; the
 * preference store is there only for the services that keep state in it.
 */
export interface ServiceDeps<S = Settings> {
  readonly settings: S;
  readonly http: HttpClientFactory;
  readonly log: (line: string) => void;
}

export type ServiceDepsWithPrefs<S, P = PreferenceStore> = ServiceDeps<S> & { readonly prefs: P };

/** Dependencies with the process-wide defaults for what is not given (tests give less). */
export function serviceDeps<S>(deps: {
  settings: S;
  http?: HttpClientFactory;
  log?: (line: string) => void;
}): ServiceDeps<S> {
  return { settings: deps.settings, http: deps.http ?? newHttpClient, log: deps.log ?? defaultLog };
}

/** A long-lived service of the host: start-up's shutdown disposes of it. */
export interface HostService {
  /** Waits for the work it started and stops its timers; called once, at shutdown. */
  dispose(): Promise<void>;
}
