import { isJsonObject } from '../core/json-fields.js';
import { cleanNamePart, cutToBytes, MAX_FILE_NAME_BYTES } from './download-names.js';

/** A subtitle file kept beside a finished download: its label and its name in the download folder. */
export interface SavedSubtitle {
  readonly label: string;
  readonly fileName: string;
}

/** The most a saved subtitle file may hold. */
export const MAX_SUBTITLE_BYTES = 2 * 1024 * 1024;

/**
 * Whether a subtitle label ("ENG", "en", "English") names the language `name` ("English"):
 * the addon writes three-letter codes, the start of the language's own name.
 */
export function labelNamesLanguage(label: string, name: string): boolean {
  const l = label.trim().toLowerCase();
  const n = name.trim().toLowerCase();
  if (l.length < 2 || n === '') return false;
  return l === n || n.startsWith(l) || (l.length === 3 && n.slice(0, 3) === l);
}

/** The tracks to keep: the first of the preferred language, then the first in English. */
export function wantedSubtitles<T extends { label: string }>(tracks: readonly T[], preferred: string): T[] {
  const out: T[] = [];
  for (const language of [preferred, 'English']) {
    const track = tracks.find((t) => labelNamesLanguage(t.label, language));
    if (track && !out.includes(track)) out.push(track);
  }
  return out;
}

/** WebVTT files keep their kind; anything else is taken as SubRip. */
export const subtitleExtension = (text: string): 'vtt' | 'srt' => (/^\uFEFF?WEBVTT/.test(text) ? 'vtt' : 'srt');

/**
 * "{video name without its extension}.{label}.{ext}", the label cleaned like every part of a
 * download's name and the whole within the file-name limit (the video's name is cut first).
 */
export function subtitleFileName(videoFileName: string, label: string, extension: 'vtt' | 'srt'): string {
  const dot = videoFileName.lastIndexOf('.');
  const stem = dot > 0 ? videoFileName.slice(0, dot) : videoFileName;
  const tag = cutToBytes(cleanNamePart(label), 32) || 'SUB';
  const tail = `.${tag}.${extension}`;
  return cutToBytes(cleanNamePart(stem), MAX_FILE_NAME_BYTES - new TextEncoder().encode(tail).length) + tail;
}

/** The saved subtitles a stored record lists; entries of another shape are left out. */
export function parseSavedSubtitles(value: unknown): SavedSubtitle[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: unknown) =>
    isJsonObject(entry) && typeof entry.label === 'string' && typeof entry.fileName === 'string'
      ? [{ label: entry.label, fileName: entry.fileName }]
      : [],
  );
}
