/**
 * The tracks of a progressive MP4, read from its "moov" box: this browser lists no audio or
 * video tracks of a file itself. Only the box headers before "moov" and the box itself are read.
 */
export interface Mp4Track {
  kind: 'video' | 'audio' | 'other';
  /** ISO 639-2 code, "und" when unset. */
  language: string;
  width: number;
  height: number;
}

const MAX_MOOV = 8 * 1024 * 1024;
const MAX_BOXES = 16;

type ReadRange = (start: number, end: number) => Promise<Uint8Array>;

/** Reads bytes [start, end) of an address with a Range request. */
export function rangeReader(url: string): ReadRange {
  return async (start, end) => {
    const res = await fetch(url, { headers: { range: `bytes=${start}-${end - 1}` }, credentials: 'omit' });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer()).subarray(0, end - start);
  };
}

export async function readMp4Tracks(read: ReadRange): Promise<Mp4Track[]> {
  let offset = 0;
  for (let i = 0; i < MAX_BOXES; i++) {
    const head = await read(offset, offset + 16);
    if (head.length < 8) return [];
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let size = view.getUint32(0);
    const type = boxType(head, 4);
    if (size === 1 && head.length >= 16) size = Number(view.getBigUint64(8));
    if (size < 8) return [];
    if (type === 'moov') {
      if (size > MAX_MOOV) return [];
      return parseMoov(await read(offset, offset + size));
    }
    offset += size;
  }
  return [];
}

function boxType(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/** The child boxes of a box's payload. */
function* children(
  bytes: Uint8Array,
  start: number,
  end: number,
): Generator<{ type: string; start: number; end: number }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = start;
  while (at + 8 <= end) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > end) return;
    yield { type: boxType(bytes, at + 4), start: at + 8, end: at + size };
    at += size;
  }
}

const find = (bytes: Uint8Array, start: number, end: number, type: string) =>
  [...children(bytes, start, end)].find((b) => b.type === type);

function parseMoov(moov: Uint8Array): Mp4Track[] {
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const tracks: Mp4Track[] = [];
  for (const trak of children(moov, 8, moov.length)) {
    if (trak.type !== 'trak') continue;
    const tkhd = find(moov, trak.start, trak.end, 'tkhd');
    const mdia = find(moov, trak.start, trak.end, 'mdia');
    if (!tkhd || !mdia) continue;
    const mdhd = find(moov, mdia.start, mdia.end, 'mdhd');
    const hdlr = find(moov, mdia.start, mdia.end, 'hdlr');
    const handler = hdlr ? boxType(moov, hdlr.start + 8) : '';
    let language = 'und';
    if (mdhd) {
      const packed = view.getUint16(mdhd.start + (moov[mdhd.start] === 1 ? 32 : 20));
      language = String.fromCharCode(((packed >> 10) & 31) + 0x60, ((packed >> 5) & 31) + 0x60, (packed & 31) + 0x60);
    }
    tracks.push({
      kind: handler === 'vide' ? 'video' : handler === 'soun' ? 'audio' : 'other',
      language,
      // The last two words of "tkhd": width and height in 16.16 fixed point.
      width: view.getUint32(tkhd.end - 8) >>> 16,
      height: view.getUint32(tkhd.end - 4) >>> 16,
    });
  }
  return tracks;
}
