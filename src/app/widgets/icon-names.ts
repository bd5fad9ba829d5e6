/**
 * Every Material Symbols icon the app draws, by its ligature name. The bundled icon font holds
 * only these (`fonts/material-symbols-outlined-subset.woff2`): after changing the list, run
 * `npm run icons` to cut the font again from the package's full one.
 */
export const iconNames = [
  'add',
  'arrow_back',
  'arrow_back_ios',
  'arrow_forward_ios',
  'aspect_ratio',
  'brightness_high',
  'brightness_low',
  'check',
  'chevron_right',
  'close',
  'download_for_offline',
  'error',
  'fit_screen',
  'forward_10',
  'fullscreen',
  'high_quality',
  'home',
  'keyboard_arrow_down',
  'live_tv',
  'lock',
  'lock_open',
  'movie',
  'pause',
  'picture_in_picture_alt',
  'play_arrow',
  'remove',
  'replay_10',
  'restart_alt',
  'search',
  'settings',
  'skip_next',
  'speed',
  'star',
  'subtitles',
  'translate',
  'video_library',
  'volume_down',
  'volume_off',
  'volume_up',
] as const;

export type IconName = (typeof iconNames)[number];
