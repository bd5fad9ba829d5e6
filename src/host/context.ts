import type { EventHub } from './server/event-hub.js';
import type { AppDirs } from './platform/app-dirs.js';
import type { DeviceInfo } from './platform/device-info.js';
import type { PreferenceStore } from './platform/preference-store.js';
import type { Settings } from './platform/settings.js';

/**
 * The long-lived services, created once in the start-up order and reached through here.
 * Each part of the system adds its service to this record.
 */
export interface HostServices {
  mpvAvailable: boolean;
}

export interface HostContext {
  settings: Settings;
  dirs: AppDirs;
  prefs: PreferenceStore;
  device: DeviceInfo;
  events: EventHub;
  demoWorld: boolean;
  services: HostServices;
  log: (line: string) => void;
}
