/** A 32-bit ARGB colour (0xAARRGGBB) as a CSS colour. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** White or black at an opacity 0..1. */
export const white = (opacity: number): string => `rgba(255, 255, 255, ${opacity})`;
export const black = (opacity: number): string => `rgba(0, 0, 0, ${opacity})`;

/** The dark theme of the main phase. */
export const AppColors = {
  accent: argb(0xffe50914),
  onPrimary: '#000',
  error: argb(0xffcf6679),
  surface: argb(0xff0a0a0a),
  background: argb(0xff121212),
  scaffold: '#000',
  /** Dark box behind images while they load or when they fail. */
  imageBox: argb(0xff0a0a0a),
  shimmerBand: argb(0xff1a1a1a),
  muted: argb(0xff6b7280),
  gold: argb(0xffffd700),
  /** What a glass surface shows until its shader has loaded, or when it cannot. */
  glassFallback: argb(0x061c1c1e),
  /** Small red text on the dark theme: the accent lightened until it reads (4.5:1 and more). */
  accentText: '#ff4d4d',
  /** The accent darkened where small white text sits on it. */
  accentDeep: '#c40812',
  /** Secondary text: the muted grey lightened until it reads on black. */
  mutedText: '#7f8794',
} as const;

export const accentAt = (opacity: number): string => `rgba(229, 9, 20, ${opacity})`;

/** The colour t of the way from one ARGB colour to another, channel by channel (t in 0..1). */
export function lerpArgb(from: number, to: number, t: number): string {
  const channel = (shift: number) => {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    return Math.round(a + (b - a) * t);
  };
  return argb(((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0);
}

/** Gradients of the hero carousel. */
export const AppGradients = {
  heroTop: `linear-gradient(to top, transparent 0%, ${black(0.4)} 100%)`,
  heroBottom: `linear-gradient(to bottom, transparent 0%, ${black(0.3)} 40%, ${black(0.8)} 70%, #000 100%)`,
} as const;

export const fontFamily = "'Poppins', system-ui, sans-serif";

/** Theme changes animate over this long. */
export const themeAnimationMs = 200;
