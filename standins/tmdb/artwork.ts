/**
 * Posters, backdrops, logos, stills and profile pictures drawn as SVG, with the title on them,
 * so the demo's screens look like a catalogue. Each drawing has fixed design units; the image
 * host rasterises it at the size asked for.
 */
export interface Drawing {
  /** Design units; the raster keeps this aspect. */
  width: number;
  height: number;
  /**
   * SVG markup without the outer element, which `svgOf` adds. Text in it must already be escaped.
   */
  body: string;
}

/**
 * Single quotes inside, because the value is placed in a double-quoted attribute.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', Arial, sans-serif";

/**
 * Numeric references work in both text and attributes; "&" becomes "&#38;".
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A stable colour family per id, so a title's poster and backdrop match. */
function hue(seed: number): number {
  // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the result stays within
  // 0 to 359. Neighbouring ids vary: 1 gives 241 and 2 gives 226.
  return (Math.imul(seed, 2654435761) >>> 0) % 360;
}

/**
 * Fills lines greedily. With 12 characters, "THE LAST TRAIN HOME" becomes "THE LAST" and "TRAIN
 * HOME". A word longer than the limit is kept whole on its own line, and blank text gives no
 * lines.
 */
function wrap(text: string, maxChars: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && (line + ' ' + word).length > maxChars) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    // The last word kept makes way for the ellipsis: "TRAIN HOME" becomes "TRAIN…", and a line of
    // one word becomes just "…".
    kept[maxLines - 1] = kept[maxLines - 1]!.replace(/\s*\S*$/, '') + '…';
    return kept;
  }
  return lines;
}

/** Centred lines of text that fit `width`, the largest size up to `maxSize`. */
function textBlock(
  lines: string[],
  o: {
    x: number;
    /**
     * Baseline of the first line; further lines go downwards from it.
     */
    y: number;
    width: number;
    maxSize: number;
    weight?: number;
    fill?: string;
    extra?: string;
    em?: number;
  },
): string {
  // At least 1, so that an empty list or empty text does not divide by zero. For a poster, 12
  // characters give 440 / (12 × 0.74), about 49.5, while 6 would give about 99 and are held to 64.
  const longest = Math.max(1, ...lines.map((l) => l.length));
  // Average advance of one character in ems; wide capitals need more.
  const size = Math.min(o.maxSize, o.width / (longest * (o.em ?? 0.62)));
  return lines
    .map(
      (l, i) =>
        `<text x="${o.x}" y="${o.y + i * size * 1.08}" font-family="${FONT}" font-size="${size.toFixed(1)}" ` +
        `font-weight="${o.weight ?? 700}" fill="${o.fill ?? '#fff'}" text-anchor="middle" ${o.extra ?? ''}>${esc(l)}</text>`,
    )
    .join('');
}

function scenery(h: number, w: number, height: number): string {
  // Draws a filled silhouette whose points rise zero to four times `amp` above `y`. The heights
  // depend only on the hue and the point's index: for hue 241 they start with 1, 3 and 0. The loop
  // runs one step past the width so that the ridge reaches the right edge.
  const ridge = (y: number, amp: number, step: number, colour: string) => {
    let d = `M0 ${height} L0 ${y}`;
    for (let x = 0, k = 0; x <= w + step; x += step, k++) d += ` L${x} ${y - ((k * 37 + h) % 5) * amp}`;
    return `<path d="${d} L${w} ${height} Z" fill="${colour}"/>`;
  };
  // The ids "sky" and "sun" are fixed, so a drawing may contain this scenery only once. The sun's
  // centre lies between 30% and 69% of the width, depending on the hue.
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h},55%,30%)"/><stop offset="0.6" stop-color="hsl(${(h + 30) % 360},60%,14%)"/>` +
    `<stop offset="1" stop-color="hsl(${(h + 50) % 360},70%,6%)"/></linearGradient>` +
    `<radialGradient id="sun"><stop offset="0" stop-color="hsl(${(h + 180) % 360},90%,75%)" stop-opacity="0.95"/>` +
    `<stop offset="1" stop-color="hsl(${(h + 180) % 360},90%,60%)" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${height}" fill="url(#sky)"/>` +
    `<circle cx="${w * (0.3 + (h % 40) / 100)}" cy="${height * 0.34}" r="${w * 0.32}" fill="url(#sun)"/>` +
    ridge(height * 0.62, height * 0.025, w / 9, `hsla(${(h + 20) % 360},40%,10%,0.75)`) +
    ridge(height * 0.74, height * 0.02, w / 6, `hsla(${(h + 40) % 360},45%,5%,0.9)`)
  );
}

/**
 * The title block starts 34 units higher for each extra line, at 560 for one line and 458 for
 * four, so it grows both ways and stays above the caption at 712.
 */
export function poster(o: { id: number; title: string; caption: string; heading?: string }): Drawing {
  const h = hue(o.id);
  const lines = wrap(o.title.toUpperCase(), 12, 4);
  return {
    width: 500,
    height: 750,
    body:
      scenery(h, 500, 750) +
      `<rect width="500" height="750" fill="none" stroke="hsla(${h},60%,70%,0.25)" stroke-width="6"/>` +
      (o.heading ? textBlock([o.heading], { x: 250, y: 90, width: 300, maxSize: 26, weight: 400, fill: '#ddd' }) : '') +
      textBlock(lines, {
        x: 250,
        y: 560 - (lines.length - 1) * 34,
        width: 440,
        maxSize: 64,
        em: 0.74,
        extra: 'letter-spacing="2"',
      }) +
      textBlock([o.caption], { x: 250, y: 712, width: 380, maxSize: 20, weight: 400, fill: '#bbb' }),
  };
}

export function backdrop(o: { id: number; title: string }): Drawing {
  const h = hue(o.id);
  return {
    width: 1280,
    height: 720,
    body:
      scenery(h, 1280, 720) +
      textBlock(wrap(o.title.toUpperCase(), 22, 2), {
        x: 640,
        y: 660,
        width: 900,
        maxSize: 60,
        fill: 'rgba(255,255,255,0.18)',
        extra: 'letter-spacing="8"',
      }),
  };
}

/** On a transparent ground; a logo in another language carries its code. */
export function logo(o: { id: number; title: string; language: string }): Drawing {
  const h = hue(o.id);
  const lines = wrap(o.title.toUpperCase(), 16, 2);
  // English or an empty language draws no tag; "hi" draws "HI" below the title.
  const tag = o.language && o.language !== 'en' ? o.language.toUpperCase() : '';
  return {
    width: 800,
    height: 310,
    body:
      `<defs><linearGradient id="ink" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff"/>` +
      `<stop offset="1" stop-color="hsl(${h},70%,78%)"/></linearGradient></defs>` +
      textBlock(lines, {
        x: 400,
        y: lines.length > 1 ? 120 : 180,
        width: 740,
        maxSize: 110,
        weight: 800,
        em: 0.78,
        fill: 'url(#ink)',
        extra: 'stroke="rgba(0,0,0,0.55)" stroke-width="3" paint-order="stroke"',
      }) +
      (tag ? textBlock([tag], { x: 400, y: 290, width: 120, maxSize: 30, weight: 600, fill: '#f2c94c' }) : ''),
  };
}

/**
 * The three texts have their baselines at 560, 640 and 690, inside the dark band that starts at
 * 470.
 */
export function still(o: { id: number; show: string; label: string; name: string }): Drawing {
  const h = hue(o.id);
  return {
    width: 1280,
    height: 720,
    body:
      scenery(h, 1280, 720) +
      `<rect y="470" width="1280" height="250" fill="rgba(0,0,0,0.45)"/>` +
      textBlock([o.label], { x: 640, y: 560, width: 500, maxSize: 70, fill: '#fff' }) +
      textBlock([o.name], { x: 640, y: 640, width: 1000, maxSize: 48, weight: 400, fill: '#ddd' }) +
      textBlock([o.show], { x: 640, y: 690, width: 800, maxSize: 28, weight: 400, fill: '#aaa' }),
  };
}

export function profile(o: { id: number; name: string }): Drawing {
  const h = hue(o.id);
  // First letters of the first two words; a doubled space yields an empty piece that adds nothing.
  const initials = o.name
    .split(' ')
    .map((w) => w[0] ?? '')
    .join('')
    .slice(0, 2);
  return {
    width: 400,
    height: 600,
    body:
      `<rect width="400" height="600" fill="hsl(${h},35%,28%)"/>` +
      `<circle cx="200" cy="230" r="95" fill="hsl(${h},25%,55%)"/>` +
      `<path d="M50 600 C50 370 350 370 350 600 Z" fill="hsl(${h},25%,50%)"/>` +
      textBlock([initials], { x: 200, y: 262, width: 120, maxSize: 84, fill: 'rgba(255,255,255,0.85)' }) +
      `<rect y="520" width="400" height="80" fill="rgba(0,0,0,0.5)"/>` +
      textBlock([o.name], { x: 200, y: 570, width: 360, maxSize: 32, weight: 600 }),
  };
}

/** For a well-formed path the world does not know: colour and shape only. */
export function generic(o: { seed: number; wide: boolean }): Drawing {
  const h = hue(o.seed);
  return o.wide
    ? { width: 1280, height: 720, body: scenery(h, 1280, 720) }
    : { width: 500, height: 750, body: scenery(h, 500, 750) };
}

/**
 * The view box scales the design units to the requested pixels. If the aspect differs, SVG's
 * default centres the drawing and leaves margins instead of stretching it.
 */
export function svgOf(d: Drawing, width: number, height: number): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${d.width} ${d.height}">${d.body}</svg>`
  );
}
