import { CancelToken, HttpError, type BodyStream, type HttpClient, type HttpResponse } from '../platform/http/index.js';
import { closeBody } from './close-body.js';

export interface StreamGetOptions {
  headers?: Record<string, string>;
  cancelToken?: CancelToken;
  validateStatus: (status: number) => boolean;
  followRedirects: boolean;
  /** As the client's own default. */
  maxRedirects?: number;
}

/**
 * A GET whose body comes as a stream, with the status check and the redirects done here so
 * that every body not handed back is closed through `closeBody` (the client's own redirect
 * and status paths drop unread bodies in a way that can end the process).
 */
export async function streamGet(
  client: HttpClient,
  url: string,
  options: StreamGetOptions,
): Promise<HttpResponse<BodyStream>> {
  const max = options.maxRedirects ?? 5;
  const redirects: string[] = [];
  let current = url;
  for (;;) {
    const res = await client.get<BodyStream>(current, {
      headers: options.headers,
      cancelToken: options.cancelToken,
      responseType: 'stream',
      followRedirects: false,
      validateStatus: () => true,
    });
    const location = res.headers['location'];
    if (options.followRedirects && res.status >= 300 && res.status < 400 && location !== undefined) {
      closeBody(res.data);
      if (Array.isArray(location)) throw new HttpError('unknown', 'Redirect with several locations', res.request);
      if (redirects.length >= max) throw new HttpError('unknown', `Redirect limit of ${max} exceeded`, res.request);
      current = new URL(location, current).toString();
      redirects.push(current);
      continue;
    }
    if (!options.validateStatus(res.status)) {
      closeBody(res.data);
      throw new HttpError(
        'badResponse',
        `The request returned an invalid status code of ${res.status}.`,
        res.request,
        { ...res, data: null },
      );
    }
    return { ...res, url: current, redirects };
  }
}
