/*
 * Gathers the host calls the Settings page needs, from two API domains, behind one atom that
 * components read.
 */
import { atom } from 'jotai';
import type { DomainClient } from '../../../shared/api/client.js';
import { api } from '../../api.js';

/** The host's operations the Settings page uses. */
export type SettingsClient = Pick<
  DomainClient<'settings'>,
  'overview' | 'services' | 'clearPreference' | 'clearCatalogueCache' | 'phoneAddress'
> &
  Pick<DomainClient<'update'>, 'checkForUpdate'>;

/**
 * The atom depends on no other, so a store keeps handing out the same object and effects that list
 * the client do not run again.
 */
export const settingsClientProvider = atom<SettingsClient>(() => ({
  overview: (input) => api.settings.overview(input),
  services: (input) => api.settings.services(input),
  clearPreference: (input) => api.settings.clearPreference(input),
  clearCatalogueCache: (input) => api.settings.clearCatalogueCache(input),
  phoneAddress: (input) => api.settings.phoneAddress(input),
  checkForUpdate: (input) => api.update.checkForUpdate(input),
}));
