import { lstatSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Runs `fn` with the process's umask set to `mask`, then puts the old one back. */
export async function withUmask<T>(mask: number, fn: () => Promise<T> | T): Promise<T> {
  const before = process.umask(mask);
  try {
    return await fn();
  } finally {
    process.umask(before);
  }
}

/** Every entry below `root` with its kind and permission bits: "relative/path": "file 600" or "dir 700". */
export function modesBelow(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = lstatSync(path);
      const kind = st.isDirectory() ? 'dir' : st.isFile() ? 'file' : st.isSymbolicLink() ? 'link' : 'other';
      out[relative(root, path)] = `${kind} ${(st.mode & 0o777).toString(8)}`;
      if (st.isDirectory()) walk(path);
    }
  };
  walk(root);
  return out;
}
