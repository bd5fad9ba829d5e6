import type { DomainClient, OperationOutput } from '../../shared/api/client.js';
import type { MediaItem, MediaItemRecord } from '../../shared/models/media-item.js';

type Catalog = DomainClient<'catalog'>;

/** The catalogue operations the screens use: every one but `config` and the CLI's `lookUpTitle`. */
export type TmdbOperation = Exclude<keyof Catalog, 'config' | 'lookUpTitle'>;

/** A catalogue answer as the app holds it: title records become `MediaItem`s. */
export type Revived<T> = T extends MediaItemRecord[] ? MediaItem[] : T extends MediaItemRecord ? MediaItem : T;

/**
 * The catalog client as the app's providers use it: the contract's catalogue operations with
 * their inputs as declared there, answers revived. Answers come from the host's `TmdbService`.
 */
export type CatalogClient = {
  readonly [O in TmdbOperation]: (input: Parameters<Catalog[O]>[0]) => Promise<Revived<OperationOutput<'catalog', O>>>;
};
