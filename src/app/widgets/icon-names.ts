/**
 * Every Material Symbols icon the app draws, by its ligature name. The bundled icon font holds
 * only these (`fonts/material-symbols-outlined-subset.woff2`): after changing the list, run
 * `npm run icons` to cut the font again from the package's full one.
 */
export const iconNames = [
  'add',
  'arrow_forward_ios',
  'download_for_offline',
  'error',
  'home',
  'live_tv',
  'movie',
  'play_arrow',
  'search',
  'star',
] as const;

export type IconName = (typeof iconNames)[number];
