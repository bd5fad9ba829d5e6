#!/usr/bin/env node
// Builds the CLI ahead of time into dist/cli, so a command does not pay for compiling TypeScript
// at every start. The host's modules become chunks of their own, loaded only on the in-process
// path. bin/kavimira.js runs the build only while every input is as it was built.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = fileURLToPath(new URL('../', import.meta.url));
const outdir = fileURLToPath(new URL('../dist/cli/', import.meta.url));

/**
 * Modules find files next to their source (`new URL('../x', import.meta.url)`); in a chunk that
 * address is the chunk's, so each use is pointed back at the source file, relative to the chunk.
 */
const sourceAddresses = {
  name: 'source-addresses',
  setup(b) {
    b.onLoad({ filter: /\.tsx?$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const fromChunk = relative(outdir, args.path).split('\\').join('/');
      const contents = text.replaceAll(
        'import.meta.url',
        `new URL(${JSON.stringify(fromChunk)}, import.meta.url).href`,
      );
      return { contents, loader: args.path.endsWith('.tsx') ? 'tsx' : 'ts', resolveDir: dirname(args.path) };
    });
  },
};

rmSync(outdir, { recursive: true, force: true });
mkdirSync(outdir, { recursive: true });
const result = await build({
  entryPoints: {
    main: fileURLToPath(new URL('../src/host/cli/main.ts', import.meta.url)),
    // The demo world's backend runs in a child process of its own (bin/demo-backend.js).
    'demo-backend': fileURLToPath(new URL('../standins/demo-backend-process.ts', import.meta.url)),
  },
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  chunkNames: 'chunk-[hash]',
  sourcemap: 'linked',
  metafile: true,
  logLevel: 'warning',
  plugins: [sourceAddresses],
});

// What the build was made from; a change to any of these makes bin/kavimira.js use the sources.
const inputs = Object.keys(result.metafile.inputs)
  .map((file) => fileURLToPath(new URL(file, `file://${root}/`)))
  .map((path) => {
    const s = statSync(path);
    return [relative(root, path).split('\\').join('/'), s.mtimeMs, s.size];
  });
writeFileSync(`${outdir}/inputs.json`, JSON.stringify({ inputs }) + '\n');
