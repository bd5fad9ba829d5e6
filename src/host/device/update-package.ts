import { open } from 'node:fs/promises';

/** Where the end-of-central-directory record may start: it is 22 bytes plus a comment of up to 65535. */
const EOCD_SEARCH_BYTES = 65557;
const EOCD = [0x50, 0x4b, 0x05, 0x06];

/** The smallest file taken for a package at all. */
export const MIN_PACKAGE_BYTES = 100_000;

/**
 * Whether the file is a whole ZIP archive, as every Android package is: "PK" first and an
 * end-of-central-directory mark near its end. A cut-off download or a web page has neither.
 */
export async function _looksLikeApk(path: string): Promise<boolean> {
  try {
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      if (size < 26) return false;
      const head = Buffer.alloc(2);
      await file.read(head, 0, 2, 0);
      if (head[0] !== 0x50 || head[1] !== 0x4b) return false;
      const length = Math.min(size, EOCD_SEARCH_BYTES);
      const tail = Buffer.alloc(length);
      await file.read(tail, 0, length, size - length);
      for (let i = length - 22; i >= 0; i--) {
        if (EOCD.every((b, k) => tail[i + k] === b)) return true;
      }
      return false;
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}
