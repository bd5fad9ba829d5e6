import { z } from 'zod';
import { endpoint } from './endpoint.js';

export interface HostInfo {
  name: string;
  version: string;
  buildNumber: string;
  demoWorld: boolean;
  playerEngine: 'browser' | 'mpv';
  mpvAvailable: boolean;
}

/** What `kavimira status` says of a running host. */
export interface HostStatus {
  startedAt: string;
  uptimeMs: number;
  activeDownloads: number;
  /** mpv players the app drives on this machine. */
  players: number;
}

export const systemApi = {
  'system.info': endpoint(z.object({}).strict()).returns<HostInfo>(),
  'system.status': endpoint(z.object({}).strict()).returns<HostStatus>(),
  /** Lets the app write its own "[Tag] …" lines into the host's log. */
  'system.log': endpoint(z.object({ line: z.string().min(1).max(4000) }).strict()).returns<boolean>(),
};
