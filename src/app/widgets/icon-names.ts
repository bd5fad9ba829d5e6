/**
 * Every Material Symbols icon the app draws, by its ligature name. The bundled icon font holds
 * only these (`fonts/material-symbols-outlined-subset.woff2`): after changing the list, run
 * `npm run icons` to cut the font again from the package's full one.
 */
export const iconNames = [
  'add',
  'arrow_back',
  'arrow_drop_down',
  'arrow_forward_ios',
  'bookmark',
  'calendar_today',
  'check',
  'close',
  'download',
  'download_for_offline',
  'error',
  'home',
  'live_tv',
  'movie',
  'person',
  'play_arrow',
  'play_circle',
  'schedule',
  'search',
  'search_off',
  'star',
  'tv',
  'volume_off',
  'volume_up',
] as const;

export type IconName = (typeof iconNames)[number];
