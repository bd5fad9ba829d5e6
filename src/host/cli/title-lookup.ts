import type { ApiCall } from '../../shared/api/contract.js';
import type { MediaItemRecord } from '../../shared/models/media-item.js';
import type { MediaType } from '../../shared/models/title-ref.js';

/** The command named a title the catalogue has no record of: one line, exit code 1. */
export class NotFoundError extends Error {
  override name = 'NotFoundError';
}

export function notFoundText(mediaType: MediaType, id: number | string): string {
  return `No ${mediaType === 'movie' ? 'film' : 'show'} with id ${id}`;
}

/**
 * The title's detail record, before a command acts on it. An id the catalogue has no record of
 * ends the command with a `NotFoundError`; a catalogue that could not be asked answers null,
 * and the command goes on as it would without the record.
 */
export async function requireTitle(call: ApiCall, mediaType: MediaType, id: number): Promise<MediaItemRecord | null> {
  const { item, missing } = await call('catalog.lookUpTitle', { id, mediaType });
  if (missing) throw new NotFoundError(notFoundText(mediaType, id));
  return item;
}
