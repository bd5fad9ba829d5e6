import type {
  DownloadEnded,
  DownloadNotification,
  DownloadProgressEvent,
  DownloadStatusEvent,
} from './downloads-api.js';

/**
 * Events the host pushes to the app over the event stream. Each domain adds its own members;
 * the type parameter of `HostEvent` keeps every payload typed.
 */
export interface HostEventMap {
  'host.hello': { version: string };
  'host.log': { line: string };
  'downloads.status': DownloadStatusEvent;
  'downloads.progress': DownloadProgressEvent;
  'downloads.ended': DownloadEnded;
  'downloads.notification': DownloadNotification;
}

export type HostEventType = keyof HostEventMap;
export type HostEvent<T extends HostEventType = HostEventType> = {
  [K in T]: { id: number; type: K; payload: HostEventMap[K] };
}[T];
