import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { SplashMarkup } from './src/app/features/splash/splash-markup.js';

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

/** The fonts the splash's words and tagline are set in, fetched before the stylesheet asks. */
const SPLASH_FONTS = /poppins-latin-(800|400)-normal-[\w-]+\.woff2$/;

/**
 * Writes the splash's markup into the page, so the browser paints it with the stylesheet before
 * any script has run, and preloads its fonts so the first frame already draws them.
 */
function splashInPage(): Plugin {
  return {
    name: 'splash-in-page',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const body = html.replace('<!--splash-->', renderToStaticMarkup(createElement(SplashMarkup)));
        const fonts = Object.keys(ctx.bundle ?? {}).filter((name) => SPLASH_FONTS.test(name));
        return {
          html: body,
          tags: fonts.map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${name}`, crossorigin: '' },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}

export default defineConfig({
  root: 'src/app',
  base: '/',
  plugins: [react(), chunkLimit(), splashInPage()],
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
