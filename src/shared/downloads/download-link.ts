/** Separates the origin from the file id inside `vcloudRef`, and the parts of de-duplication keys. */
export const REF_SEPARATOR = '\u0001';

/**
 * One downloadable file offered for a title or episode. Catalogue links carry no direct URL:
 * `vcloudRef` ("{origin}\u0001{id}") is resolved to a live URL only when a download starts.
 */
export interface DownloadLink {
  readonly url: string;
  readonly vcloudRef: string;
  readonly quality: string;
  readonly size: string;
  readonly sizeBytes: number;
  readonly source: string;
}

/** Builds an immutable link with its fields in their fixed order. */
export function downloadLink(fields: DownloadLink): DownloadLink {
  return Object.freeze({
    url: fields.url,
    vcloudRef: fields.vcloudRef,
    quality: fields.quality,
    size: fields.size,
    sizeBytes: fields.sizeBytes,
    source: fields.source,
  });
}

/** A catalogue link for the file `id` behind `origin`. */
export function catalogueLink(origin: string, id: string, quality: string, size: string): DownloadLink {
  return downloadLink({
    url: '',
    vcloudRef: origin + REF_SEPARATOR + id,
    quality,
    size,
    sizeBytes: 0,
    source: 'Tavora',
  });
}

/** The two parts of a well-formed reference, or null when it does not split into exactly two. */
export function splitVcloudRef(ref: string): [origin: string, id: string] | null {
  const parts = ref.split(REF_SEPARATOR);
  return parts.length === 2 ? [parts[0]!, parts[1]!] : null;
}
