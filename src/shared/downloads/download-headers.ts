/** The mobile browser identity file hosts expect from a download. */
export const DOWNLOAD_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Mobile Safari/537.36';

/**
 * The one header set sent with every request that touches a file itself: the redirect walk, the
 * live probe, the background task and the in-app transfers.
 */
export function downloadHeaders(fileHostOrigin: string): Record<string, string> {
  return {
    'User-Agent': DOWNLOAD_USER_AGENT,
    Referer: fileHostOrigin + '/',
    Origin: fileHostOrigin,
  };
}
