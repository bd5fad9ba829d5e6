import { singleHeader, type HttpResponse } from '../platform/http/index.js';

const PASSED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

/**
 * What every relayed answer carries, errors included: it is never a page that could run in the
 * host's origin, whatever the stream server sent.
 */
export const RELAY_POLICY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "sandbox; default-src 'none'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
};

// Media and subtitle types a player asks for; a markup or script type is never among them.
const MEDIA_TYPE = /^(?:video|audio)\/[a-z0-9][a-z0-9.+_-]*$/;
const OTHER_MEDIA_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/mp4',
  'text/vtt',
  'text/plain',
  'application/x-subrip',
  'text/srt',
]);

/** The upstream content type when it is a media or subtitle type; null for anything else. */
export function mediaType(contentType: string | undefined): string | null {
  const essence = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return MEDIA_TYPE.test(essence) || OTHER_MEDIA_TYPES.has(essence) ? essence : null;
}

/** The headers of a relayed file answer: the upstream's transfer headers, a media type or a download. */
export function relayedHeaders(answer: HttpResponse<unknown>): Record<string, string> {
  const out: Record<string, string> = { ...RELAY_POLICY_HEADERS };
  for (const name of PASSED_HEADERS) {
    const value = singleHeader(answer.headers, name);
    if (value !== undefined) out[name] = value;
  }
  const type = mediaType(singleHeader(answer.headers, 'content-type'));
  if (type) out['content-type'] = type;
  else {
    out['content-type'] = 'application/octet-stream';
    out['content-disposition'] = 'attachment';
  }
  return out;
}
