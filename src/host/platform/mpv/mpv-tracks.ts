import type { EngineTracks } from '../../../shared/playback/player-engine.js';

interface MpvTrack {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  lang?: unknown;
  'demux-h'?: unknown;
  selected?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The video and audio tracks of mpv's "track-list". */
export function readTracks(data: unknown): EngineTracks {
  const list = Array.isArray(data) ? (data as MpvTrack[]) : [];
  const base = (t: MpvTrack) => ({ id: String(t.id ?? ''), title: text(t.title), selected: t.selected === true });
  const height = (t: MpvTrack) => (typeof t['demux-h'] === 'number' ? t['demux-h'] : 0);
  return {
    video: list.filter((t) => t.type === 'video').map((t) => ({ ...base(t), height: height(t) })),
    audio: list.filter((t) => t.type === 'audio').map((t) => ({ ...base(t), language: text(t.lang) })),
    subtitle: list.filter((t) => t.type === 'sub').map(base),
  };
}
