import { AppConstants } from '../../shared/core/constants.js';
import { api } from '../api.js';

let configured: Promise<void> | null = null;

/**
 * Hands the image host (a setting of the host) to `AppConstants`, once. Catalogue answers wait
 * for it, so no card is drawn before its image address can be built.
 */
export function configureImages(): Promise<void> {
  configured ??= api.catalog.config({}).then(
    (config) => AppConstants.configure({ imageBase: config.imageBase }),
    () => undefined,
  );
  return configured;
}
