import type { ServiceGroup } from '../../shared/api/settings-api.js';
import type { SettingKey, Settings } from '../platform/settings.js';

/** One value `kavimira setup` asks for. */
export interface GroupField {
  key: SettingKey;
  /** What it is, in the words of the question. */
  meaning: string;
  /** Typed without echo, never shown back. */
  secret?: boolean;
}

/** The push service's web settings, kept as members of the `firebase` setting. */
export interface PushField {
  member: string;
  meaning: string;
  secret?: boolean;
}

export interface GroupDefinition {
  group: ServiceGroup;
  name: string;
  /** One line on what the app does with it. */
  purpose: string;
  fields: GroupField[];
  /** The addresses of which one set makes the group configured. */
  configuredBy: SettingKey[];
  optional?: boolean;
}

export const PUSH_FIELDS: PushField[] = [
  { member: 'apiKey', meaning: 'web API key of the push project', secret: true },
  { member: 'projectId', meaning: 'project id' },
  { member: 'messagingSenderId', meaning: 'messaging sender id' },
  { member: 'appId', meaning: 'web app id' },
  { member: 'vapidKey', meaning: 'web push key (VAPID public key)', secret: true },
];

/** The groups in the order setup walks through them. */
export const GROUP_DEFINITIONS: GroupDefinition[] = [
  {
    group: 'catalogue',
    configuredBy: ['tmdbApiBase'],
    name: 'The Movie Database',
    purpose: 'the catalogue: titles, posters, seasons and cast',
    fields: [
      { key: 'tmdbApiBase', meaning: 'API address (scheme and host; the app adds "/3")' },
      { key: 'tmdbApiKey', meaning: 'API key', secret: true },
      { key: 'tmdbReadToken', meaning: 'API read access token', secret: true },
      { key: 'tmdbImageBase', meaning: 'image host address' },
    ],
  },
  {
    group: 'streams',
    configuredBy: ['aggregatorBase', 'streamsServiceBase'],
    name: 'Streams',
    purpose: 'the stream aggregator and the second streams service the player plays from',
    fields: [
      { key: 'aggregatorBase', meaning: 'stream aggregator address' },
      { key: 'aggregatorPassphrase', meaning: 'aggregator envelope passphrase (64 hex characters)', secret: true },
      { key: 'excludedCdnHost', meaning: 'a CDN host whose sources are skipped (may stay empty)' },
      { key: 'streamsServiceBase', meaning: 'second streams service address' },
    ],
  },
  {
    group: 'subtitles',
    configuredBy: ['subtitleAddonBase'],
    name: 'Subtitles',
    purpose: 'external subtitles: the title ids lookup and the subtitle addon',
    fields: [
      { key: 'subtitleAddonBase', meaning: 'subtitle addon address' },
      { key: 'externalIdsApiBase', meaning: 'external ids API address' },
      { key: 'externalIdsApiKey', meaning: 'external ids API key', secret: true },
    ],
  },
  {
    group: 'links',
    configuredBy: ['catalogueApiBase'],
    name: 'Download links',
    purpose: 'the download-link catalogue and the file and share-link hosts behind it',
    fields: [
      { key: 'catalogueApiBase', meaning: 'link catalogue address' },
      { key: 'fileHostOrigin', meaning: 'file host address' },
      { key: 'shareLinkHostName', meaning: 'share-link host name' },
      { key: 'shareLinkPrimaryDomain', meaning: 'share-link primary domain' },
      { key: 'shareLinkAlternateDomain', meaning: 'share-link alternate domain' },
    ],
  },
  {
    group: 'backend',
    configuredBy: ['backendUrl'],
    name: 'Backend',
    purpose: 'the hosted backend: device registry, viewing reports and update settings',
    fields: [
      { key: 'backendUrl', meaning: 'project address' },
      { key: 'backendAnonKey', meaning: 'anonymous (public) key', secret: true },
    ],
  },
  {
    group: 'push',
    configuredBy: [],
    name: 'Push messages',
    purpose: 'notifications sent to the app through a push messaging project (optional)',
    fields: [],
    optional: true,
  },
];

/** The push settings are complete: the web settings the SDK needs and the web push key. */
export function pushConfigured(firebase: Settings['firebase']): boolean {
  return ['apiKey', 'projectId', 'messagingSenderId', 'appId', 'vapidKey'].every(
    (k) => typeof firebase[k] === 'string' && firebase[k] !== '',
  );
}

/** Whether the group is set: one of its service addresses (or the push settings). */
export function groupConfigured(def: GroupDefinition, settings: Settings): boolean {
  if (def.group === 'push') return pushConfigured(settings.firebase);
  return def.configuredBy.some((key) => settings[key] !== '');
}
