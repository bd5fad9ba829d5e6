import { constants, type Stats } from 'node:fs';
import { lstat, open, rename, type FileHandle } from 'node:fs/promises';

/**
 * Files opened by their last name only: a link planted in a folder the host writes into must
 * never lead a write (or a read) to the file it points at. Platforms without the flag get none.
 */
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// A planted pipe must not hang an open; regular files ignore the flag.
const NO_WAIT = constants.O_NONBLOCK ?? 0;
const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_TRUNC, O_APPEND, O_EXCL } = constants;

/** Open modes of a plain file; `new` fails when anything at all has the name. */
export const PLAIN = {
  read: O_RDONLY,
  update: O_RDWR,
  append: O_WRONLY | O_APPEND,
  appendOrCreate: O_WRONLY | O_APPEND | O_CREAT,
  rewrite: O_WRONLY | O_CREAT | O_TRUNC,
  new: O_WRONLY | O_CREAT | O_EXCL,
} as const;

/** Something other than a plain file (a link, a folder, a pipe) stands at a path the host writes. */
export class NotPlainFileError extends Error {
  override name = 'NotPlainFileError';
  readonly code = 'NOT_A_PLAIN_FILE';
  constructor(readonly path: string) {
    super(`NOT_A_PLAIN_FILE: not a plain file, left alone: ${path}`);
  }
}

/** Opens a plain file without following a link in its last name; anything else fails. */
export async function openPlain(path: string, mode: number, permissions = 0o600): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await open(path, mode | NO_FOLLOW | NO_WAIT, permissions);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO') throw new NotPlainFileError(path);
    throw e;
  }
  try {
    if (!(await file.stat()).isFile()) throw new NotPlainFileError(path);
  } catch (e) {
    await file.close();
    throw e;
  }
  return file;
}

/** What stands at `path` itself (a link is not followed); null when nothing does. */
export function entryAt(path: string): Promise<Stats | null> {
  return lstat(path).catch(() => null);
}

/** Renames over a plain file or over nothing; a link or a folder in the way fails. */
export async function renameOverPlain(from: string, to: string): Promise<void> {
  const there = await entryAt(to);
  if (there && !there.isFile()) throw new NotPlainFileError(to);
  await rename(from, to);
}
