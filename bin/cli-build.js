// Whether the CLI built by bin/build-cli.js can be run: every input of the build is unchanged
// since it was built (same modification time and size).
import { readFileSync, statSync } from 'node:fs';

export const root = new URL('../', import.meta.url);

export function buildIsCurrent() {
  try {
    const { inputs } = JSON.parse(readFileSync(new URL('dist/cli/inputs.json', root), 'utf8'));
    return inputs.every(([file, mtimeMs, size]) => {
      const s = statSync(new URL(file, root));
      return s.mtimeMs === mtimeMs && s.size === size;
    });
  } catch {
    return false;
  }
}

/** Runs the built entry `name` while the build is current, else `source` through tsx. */
export async function runEntry(name, source) {
  if (buildIsCurrent()) {
    await import(new URL(`dist/cli/${name}.js`, root).href);
  } else {
    const { register } = await import('tsx/esm/api');
    register();
    await import(new URL(source, root).href);
  }
}
