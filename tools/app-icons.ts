/**
 * Draws the app's icon (the white "K" on the accent red, as in favicon.ico) at the sizes the
 * web app manifest, the home screens and the notifications ask for, into src/app/public/icons.
 * Run with `npm run app-icons` after changing the drawing; the PNGs are committed.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

const out = join(import.meta.dirname, '..', 'src', 'app', 'public', 'icons');
const ACCENT = '#E50914';

/** The letter on a 512 grid. */
const K = 'M150 110H228V245L340 110H432L300 262L438 402H342L248 300L228 322V402H150Z';

/** Scales the letter about the centre, for the maskable icon's safe zone. */
const letter = (scale: number, fill: string) =>
  `<path d="${K}" fill="${fill}" transform="translate(256 256) scale(${scale}) translate(-294 -256)"/>`;

const drawings: Record<string, string> = {
  // Rounded corners of its own, for browsers that show the icon as it is.
  any: `<rect width="512" height="512" rx="96" fill="${ACCENT}"/>${letter(1, '#fff')}`,
  // Full bleed: the launcher cuts its own shape, keeping the middle 80 %.
  maskable: `<rect width="512" height="512" fill="${ACCENT}"/>${letter(0.72, '#fff')}`,
  // Notification badges are drawn from the alpha channel alone.
  badge: letter(1.1, '#fff'),
};

const icons: [file: string, drawing: keyof typeof drawings, size: number][] = [
  ['icon-192.png', 'any', 192],
  ['icon-512.png', 'any', 512],
  ['icon-maskable-192.png', 'maskable', 192],
  ['icon-maskable-512.png', 'maskable', 512],
  ['apple-touch-icon-180.png', 'maskable', 180],
  ['notif-icon-96.png', 'badge', 96],
];

mkdirSync(out, { recursive: true });
for (const [file, drawing, size] of icons) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${drawings[drawing]}</svg>`;
  await sharp(Buffer.from(svg), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, file));
  console.log(`${file} ${size}×${size}`);
}
