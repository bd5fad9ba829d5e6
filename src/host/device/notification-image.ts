import sharp from 'sharp';
import { CancelToken, type HttpClient } from '../platform/http/index.js';

export const CANVAS_WIDTH = 1280;
export const CANVAS_HEIGHT = 720;
const TIME_LIMIT_MS = 20_000;
/** A picture larger than this is not a notification picture. */
const MAX_IMAGE_BYTES = 15 * 1024 * 1024;

/**
 * A movie-database image address asks for its full size: the first "/w500/" (or "/h632?") size
 * segment becomes "/original" with the same separator. An address already at original is kept.
 */
export function upgradeImageSize(url: string): string {
  const found = /\/(w\d+|h\d+|original)([/?])/.exec(url);
  if (!found || found[1] === 'original') return url;
  return url.replace(/\/(w\d+|h\d+)([/?])/, (_m, _size, sep: string) => `/original${sep}`);
}

/** The size a picture is drawn at on the canvas: as large as fits, each side at least 1. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(CANVAS_WIDTH / width, CANVAS_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picture centred on a black 1280 × 720 canvas, as JPEG of quality 92. */
export async function onCanvas(bytes: Uint8Array, width: number, height: number): Promise<Buffer> {
  const size = fittedSize(width, height);
  let picture = sharp(bytes);
  if (size.width !== width || size.height !== height) {
    picture = picture.resize(size.width, size.height, { fit: 'fill', kernel: 'linear' });
  }
  return sharp({ create: { width: CANVAS_WIDTH, height: CANVAS_HEIGHT, channels: 3, background: '#000000' } })
    .composite([
      {
        input: await picture.toBuffer(),
        left: Math.floor((CANVAS_WIDTH - size.width) / 2),
        top: Math.floor((CANVAS_HEIGHT - size.height) / 2),
      },
    ])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * A push message's picture, ready for a notification, or null when there is none to show.
 * Only http(s) addresses are fetched, and only bytes that decode as an image are kept.
 */
export async function _downloadImage(
  client: HttpClient,
  url: string,
  log: (line: string) => void,
): Promise<{ bytes: Buffer; type: string } | null> {
  const limit = new CancelToken();
  const timer = setTimeout(() => limit.cancel('time limit'), TIME_LIMIT_MS);
  try {
    const address = upgradeImageSize(url);
    if (!/^https?:\/\//i.test(address)) throw new Error(`not a web address: ${address.slice(0, 40)}`);
    const res = await client.get<Uint8Array>(address, {
      headers: { 'User-Agent': 'Lumora/1.0 (Android)' },
      responseType: 'bytes',
      validateStatus: () => true,
      cancelToken: limit,
      connectTimeoutMs: TIME_LIMIT_MS,
      receiveTimeoutMs: TIME_LIMIT_MS,
    });
    if (res.status !== 200) return null;
    if (res.data.length > MAX_IMAGE_BYTES) throw new Error(`picture of ${res.data.length} bytes`);
    const meta = await sharp(res.data)
      .metadata()
      .catch(() => null);
    // Bytes that are no picture would show as a broken one.
    if (!meta?.width || !meta.height) return null;
    try {
      return { bytes: await onCanvas(res.data, meta.width, meta.height), type: 'image/jpeg' };
    } catch (e) {
      log(`[Notif] image resize error (using original): ${e instanceof Error ? e.message : String(e)}`);
      return { bytes: Buffer.from(res.data), type: `image/${meta.format ?? 'jpeg'}` };
    }
  } catch (e) {
    log(`[Notif] image download error: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  } finally {
    clearTimeout(timer);
  }
}
