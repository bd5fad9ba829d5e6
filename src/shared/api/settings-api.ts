import { z } from 'zod';
import { endpoint } from './endpoint.js';

/** The outside services, grouped as the user sets them up. */
export const SERVICE_GROUPS = ['catalogue', 'streams', 'subtitles', 'links', 'backend', 'push'] as const;
export type ServiceGroup = (typeof SERVICE_GROUPS)[number];

/** What the host knows of one group: whether it is set, and what its last test call found. */
export interface ServiceGroupState {
  group: ServiceGroup;
  /** Its name as the user reads it: "The Movie Database". */
  name: string;
  configured: boolean;
  /** null: not tested (not configured, or a group the host cannot reach by itself). */
  answering: boolean | null;
  /** What the last test found: the answer, or its error. */
  detail: string;
  /** When the last test ran (ISO-8601), null before the first. */
  checkedAt: string | null;
}

export interface FolderState {
  path: string;
  /** Free bytes on its file system; null when it cannot be told (the folder is not made yet). */
  freeBytes: number | null;
}

/** The stored choices the Settings page can clear. */
export const CLEARABLE_PREFERENCES = ['movieQuality', 'tvQuality', 'audioLanguage'] as const;
export type ClearablePreference = (typeof CLEARABLE_PREFERENCES)[number];

export interface SettingsOverview {
  demoWorld: boolean;
  version: string;
  buildNumber: string;
  playerEngine: 'browser' | 'mpv';
  mpvAvailable: boolean;
  dataFolder: FolderState;
  downloadFolder: FolderState;
  preferences: Record<ClearablePreference, string | null>;
  /** The real push service, or the host's local adapter. */
  push: 'firebase' | 'local';
  /** Whether another machine on the network can reach the host (not only loopback). */
  reachableFromNetwork: boolean;
}

/** The address a phone opens, with its key; only while the host listens beyond loopback. */
export type PhoneAddress =
  | { available: false; reason: string }
  | {
      available: true;
      /** The address with the token fragment: whoever has it gets in. */
      address: string;
      /** The same without the token, to show. */
      shown: string;
      /** The QR code's modules, one text per row, "1" dark and "0" light. */
      modules: string[];
    };

/** The Settings page's operations. */
export const settingsApi = {
  'settings.overview': endpoint(z.object({}).strict()).returns<SettingsOverview>(),
  /** Each service group's state; `recheck` runs every test call again now. */
  'settings.services': endpoint(z.object({ recheck: z.boolean().optional() }).strict()).returns<ServiceGroupState[]>(),
  'settings.clearPreference': endpoint(
    z.object({ preference: z.enum(CLEARABLE_PREFERENCES) }).strict(),
  ).returns<boolean>(),
  /** Empties the catalogue's response cache; the number of stored answers removed. */
  'settings.clearCatalogueCache': endpoint(z.object({}).strict()).returns<number>(),
  'settings.phoneAddress': endpoint(z.object({}).strict()).returns<PhoneAddress>(),
};
