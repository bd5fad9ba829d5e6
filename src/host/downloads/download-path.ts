import { basename, dirname, join, resolve } from 'node:path';

/**
 * The path of the file `name` directly inside `folder`, or null when the name would land
 * anywhere else (a separator, "." or "..", an empty name). Checked before any file is opened,
 * whoever built the name.
 */
export function fileInFolder(folder: string, name: string): string | null {
  if (name === '' || name === '.' || name === '..' || name.includes('\u0000')) return null;
  const path = join(folder, name);
  const inside = dirname(resolve(path)) === resolve(folder) && basename(path) === name;
  return inside ? path : null;
}

/** Every partial file a download of `filePath` may leave: the background task's, the merge's, the ranges'. */
export function partialPaths(filePath: string): string[] {
  return [`${filePath}.part`, `${filePath}.merging.part`, ...[0, 1, 2].map((i) => `${filePath}.chunk.${i}.part`)];
}
