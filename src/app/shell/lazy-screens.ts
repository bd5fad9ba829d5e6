// The pages and sheets the shell opens on a tap: each a chunk of its own, so the first screen
// carries none of them, preloaded once it is complete.
import { lazyModule } from '../core/lazy-module.js';

export const detailModule = lazyModule('title page', () => import('../features/detail/detail-screen.js'));
export const episodesModule = lazyModule('episodes page', () => import('../features/detail/episodes-screen.js'));
export const categoryModule = lazyModule('category page', () => import('../features/category/category-screen.js'));
export const libraryModule = lazyModule('library page', () => import('../features/library/library-screen.js'));
export const downloadSheetsModule = lazyModule(
  'download sheets',
  () => import('../features/downloads/download-routes.js'),
);
export const offlinePlayerModule = lazyModule(
  'offline player',
  () => import('../features/offline-player/offline-player-screen.js'),
);
