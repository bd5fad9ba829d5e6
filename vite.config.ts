import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** What a chunk may weigh, minified. */
const CHUNK_LIMIT_KB = 500;

/**
 * Chunks allowed past the limit, and why. hls.js alone is about 600 kB: its chunk is fetched only
 * for the player (while Home is idle, or by Play Now), never for the first screen.
 */
const LARGE_BY_DESIGN = new Set(['hls']);

/** Warns of any other chunk past the limit (the bundler's own warning cannot make exceptions). */
function chunkLimit(): Plugin {
  return {
    name: 'chunk-limit',
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || LARGE_BY_DESIGN.has(chunk.name)) continue;
        const kb = Buffer.byteLength(chunk.code) / 1000;
        if (kb > CHUNK_LIMIT_KB) this.warn(`${chunk.fileName} is ${kb.toFixed(0)} kB, over ${CHUNK_LIMIT_KB} kB`);
      }
    },
  };
}

export default defineConfig({
  root: 'src/app',
  base: '/',
  plugins: [react(), chunkLimit()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: Infinity,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            { name: 'hls', test: /[\\/]node_modules[\\/]hls\.js[\\/]/ },
            // Whatever the first screen runs stays in the entry, not in common chunks beside it.
            { name: 'shell', tags: ['$initial'] },
          ],
        },
      },
    },
  },
});
