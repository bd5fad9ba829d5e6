import type { Settings } from '../platform/settings.js';

/** The settings stream resolution reads; addresses are used without a trailing slash. */
export type StreamSettings = Pick<
  Settings,
  | 'aggregatorBase'
  | 'aggregatorPassphrase'
  | 'excludedCdnHost'
  | 'streamsServiceBase'
  | 'subtitleAddonBase'
  | 'externalIdsApiBase'
  | 'externalIdsApiKey'
>;
