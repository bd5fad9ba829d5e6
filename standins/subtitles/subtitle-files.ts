/*
 * Builds small subtitle files in memory, in WebVTT or SRT. Both formats write out the same timed
 * cues and differ only in header, numbering and the decimal mark of the times.
 */
import { CLIP_SECONDS } from '../media/generate-media.js';

/** A few lines over the clip's length, in the language's own words so a test can tell them apart. */
const LINES: Record<string, string[]> = {
  eng: ['Where were you last night?', 'The signal came from the river.', 'We leave before the monsoon.'],
  hin: ['कल रात तुम कहाँ थे?', 'संकेत नदी से आया।', 'हम मानसून से पहले निकलेंगे।'],
  spa: ['¿Dónde estabas anoche?', 'La señal vino del río.', 'Nos vamos antes del monzón.'],
};

/**
 * With three lines, a step is a quarter of the clip. The title runs from 0.5 s to the first step;
 * each line then fills one step less 0.2 s, so the last ends 0.2 s before the clip does.
 */
function cues(lang: string, title: string): { start: number; end: number; text: string }[] {
  const lines = LINES[lang] ?? LINES.eng!;
  const step = CLIP_SECONDS / (lines.length + 1);
  return [
    { start: 0.5, end: step, text: title },
    ...lines.map((text, i) => ({ start: step * (i + 1), end: step * (i + 2) - 0.2, text })),
  ];
}

function stamp(seconds: number, separator: '.' | ','): string {
  // Rounding comes before splitting so that a carry reaches every field: 59.9996 s becomes 60000
  // ms and prints as 00:01:00.000, not with 60 seconds.
  const ms = Math.round(seconds * 1000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

export function webVtt(lang: string, title: string): string {
  const body = cues(lang, title)
    .map((c) => `${stamp(c.start, '.')} --> ${stamp(c.end, '.')}\n${c.text}`)
    .join('\n\n');
  return `WEBVTT\n\n${body}\n`;
}

export function srt(lang: string, title: string): string {
  return (
    cues(lang, title)
      .map((c, i) => `${i + 1}\n${stamp(c.start, ',')} --> ${stamp(c.end, ',')}\n${c.text}`)
      .join('\n\n') + '\n'
  );
}

/** Serves `…/{lang}.vtt` or `…/{lang}.srt`; null for any other name. */
export function subtitleFile(name: string, title: string): { body: string; type: string } | null {
  const m = /^([a-z]{2,3})\.(vtt|srt)$/.exec(name);
  if (!m || !LINES[m[1]!]) return null;
  return m[2] === 'vtt'
    ? { body: webVtt(m[1]!, title), type: 'text/vtt; charset=utf-8' }
    : { body: srt(m[1]!, title), type: 'application/x-subrip; charset=utf-8' };
}
