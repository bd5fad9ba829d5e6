import { AppConstants } from '../../shared/core/constants.js';
import { api } from '../api.js';

let configured: Promise<void> | null = null;
let trailerApi = '';

/** Opens the image host's connection ahead, so the first backdrop does not wait for it. */
function preconnect(base: string): void {
  let origin: string;
  try {
    const url = new URL(base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    origin = url.origin;
  } catch {
    return;
  }
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  document.head.appendChild(link);
}

/**
 * Hands the image host (a setting of the host) to `AppConstants`, once. Catalogue answers wait
 * for it, so no card is drawn before its image address can be built.
 */
export function configureImages(): Promise<void> {
  configured ??= api.catalog.config({}).then(
    (config) => {
      AppConstants.configure({ imageBase: config.imageBase });
      trailerApi = config.trailerApiUrl;
      preconnect(config.imageBase);
    },
    () => undefined,
  );
  return configured;
}

/** The trailer player's script address from the same answer; empty until it came, or when off. */
export function trailerApiUrl(): string {
  return trailerApi;
}
