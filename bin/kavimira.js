#!/usr/bin/env node
// Runs the CLI built by bin/build-cli.js (`npm run build:cli`, also run by `npm ci`) while it is
// current; otherwise the TypeScript sources through tsx, so an edit needs no build.
import { readFileSync, statSync } from 'node:fs';

const root = new URL('../', import.meta.url);

/** Every input of the build is unchanged since it was built (same modification time and size). */
function buildIsCurrent() {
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

if (buildIsCurrent()) {
  await import(new URL('dist/cli/main.js', root).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/host/cli/main.ts');
}
