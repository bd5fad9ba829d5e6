import jsqr from 'jsqr';
import sharp from 'sharp';

// The package's types describe an ES module's default export; Node may hand over the CommonJS
// export itself.
type Reader = (typeof jsqr)['default'];
const read = ((jsqr as unknown as { default?: Reader }).default ?? jsqr) as unknown as Reader;

/** The text of the QR code in RGBA pixels, or null when none reads. */
export function readQr(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  return read(pixels, width, height)?.data ?? null;
}

/** The text of the QR code in an image (a screenshot), or null when none reads. */
export async function readQrImage(image: Buffer): Promise<string | null> {
  const { data, info } = await sharp(image).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return readQr(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
}

/** Draws QR modules ("1" dark) as a scanner sees them: `scale` pixels a module, a quiet zone of 4. */
export function drawModules(modules: string[], scale = 4): { pixels: Uint8ClampedArray; side: number } {
  const side = (modules.length + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, y) =>
    [...row].forEach((bit, x) => {
      if (bit !== '1') return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = ((y + 4) * scale + dy) * side + (x + 4) * scale + dx;
          pixels.fill(0, at * 4, at * 4 + 3);
        }
      }
    }),
  );
  return { pixels, side };
}
