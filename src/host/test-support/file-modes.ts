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

/** Every entry below `root` with its permission bits, as "relative/path": 0o600. */
export function modesBelow(root: string): Record<string, number> {
  const out: Record<string, number> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const st = lstatSync(path);
      out[relative(root, path)] = st.mode & 0o777;
      if (st.isDirectory()) walk(path);
    }
  };
  walk(root);
  return out;
}
