import type { MediaItemRecord } from '../../shared/models/media-item.js';
import { MediaItem } from '../../shared/models/media-item.js';
import { lazyRecord, type OperationOutput } from '../../shared/api/client.js';
import { api } from '../api.js';
import { configureImages } from '../services/image-config.js';
import type { Revived, TmdbOperation, CatalogClient } from './catalog-client.js';

/** The operations whose answers hold no title record, so they pass as they are. */
type PlainOperation = {
  [O in TmdbOperation]: [OperationOutput<'catalog', O>] extends [Revived<OperationOutput<'catalog', O>>] ? O : never;
}[TmdbOperation];

const plain = { getCredits: true, getSeasonDetails: true, getLogoPath: true } satisfies Record<PlainOperation, true>;

function revive(answer: unknown): unknown {
  if (answer === null) return null;
  if (Array.isArray(answer)) return answer.map((r: MediaItemRecord) => new MediaItem(r));
  return new MediaItem(answer as MediaItemRecord);
}

/**
 * The catalog client of the app: every operation is the host's `TmdbService` over the API.
 * Answers wait for the image host, so no card is drawn before its image address can be built.
 */
export const hostCatalogClient = lazyRecord((op) => {
  const call = api.catalog[op as TmdbOperation] as (input: unknown) => Promise<unknown>;
  return async (input: unknown) => {
    const [answer] = await Promise.all([call(input), configureImages()]);
    return Object.hasOwn(plain, op) ? answer : revive(answer);
  };
}) as unknown as CatalogClient;
