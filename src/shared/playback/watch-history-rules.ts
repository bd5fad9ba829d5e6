// The playback session's rules: the watch history's keys, records and resume point.
import type { TitleRef } from '../models/title-ref.js';

/** The watch history's keys and value formats, shared by the host store and its readers. */

export const CONTINUE_WATCHING_KEY = 'continue_watching_list';
export const LANGUAGE_KEY = 'preferred_audio_language';
export const DEFAULT_LANGUAGE = 'Hindi';
export const CONTINUE_WATCHING_MAX = 20;
/** Past this share of its length a title counts as watched: it leaves the list and is not resumed. */
export const FINISHED_FRACTION = 0.95;

/** The audio language to sort servers by: the stored one, else the one held so far. */
export function preferredLanguage(stored: string | null | undefined, held = DEFAULT_LANGUAGE): string {
  return stored && stored.trim() !== '' ? stored : held;
}

/** One record per film or show: every episode of a show shares its show's key. */
export function progressKey(tmdbId: number): string {
  return `watch_progress_${tmdbId}`;
}

export interface SavedProgress {
  watched: number;
  duration: number;
}

/** What Play Now plays (the film, or the episode of a show) and where it was left. */
export interface ResumePoint {
  ref: TitleRef;
  progress: SavedProgress | null;
}

/** "movie_550", or "tv_1396_2_5" (season and episode 1 when absent). */
export function continueWatchingEntry(ref: TitleRef): string {
  return ref.mediaType === 'tv' ? `tv_${ref.tmdbId}_${ref.season ?? 1}_${ref.episode ?? 1}` : `movie_${ref.tmdbId}`;
}

/** The list with this title first: a show's other episodes go; at most 20 entries. */
export function withTitleFirst(list: readonly string[], ref: TitleRef): string[] {
  const entry = continueWatchingEntry(ref);
  const showPrefix = `tv_${ref.tmdbId}_`;
  const rest = list.filter((e) => e !== entry && !(ref.mediaType === 'tv' && e.startsWith(showPrefix)));
  return [entry, ...rest].slice(0, CONTINUE_WATCHING_MAX);
}

/** The list without any entry of this title: a film's own, or every episode of a show. */
export function withoutTitle(list: readonly string[], ref: Pick<TitleRef, 'tmdbId' | 'mediaType'>): string[] {
  const showPrefix = `tv_${ref.tmdbId}_`;
  return ref.mediaType === 'tv'
    ? list.filter((e) => e !== `tv_${ref.tmdbId}` && !e.startsWith(showPrefix))
    : list.filter((e) => e !== `movie_${ref.tmdbId}`);
}

/** Watched to its end, or as good as: past 95 % of a known duration. */
export function isFinished(saved: SavedProgress | null): boolean {
  return !!saved && saved.duration > 0 && saved.watched >= FINISHED_FRACTION * saved.duration;
}

/** The title an entry names, or null for one that is not in either form. */
export function entryRef(entry: string): TitleRef | null {
  const parts = entry.split('_');
  const id = Number(parts[1]);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  if (parts[0] === 'movie' && parts.length === 2) return { tmdbId: id, mediaType: 'movie' };
  if (parts[0] !== 'tv') return null;
  if (parts.length !== 4) return { tmdbId: id, mediaType: 'tv' };
  const [season, episode] = [Number(parts[2]), Number(parts[3])];
  if (!Number.isSafeInteger(season) || !Number.isSafeInteger(episode)) return null;
  return { tmdbId: id, mediaType: 'tv', season, episode };
}

const episodeMember = (ref: TitleRef) => `s${ref.season ?? 1}e${ref.episode ?? 1}`;

type JsonObject = Record<string, unknown>;
const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function parse(text: string | null): JsonObject {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The record after a save: "progress" replaced; for a show, the episode's own entry under
 * "show_progress" too, kept beside the other episodes' entries so each can resume.
 */
export function progressRecord(previous: string | null, ref: TitleRef, watched: number, duration: number): string {
  const progress = { watched, duration };
  if (ref.mediaType !== 'tv') return JSON.stringify({ progress });
  const old = parse(previous).show_progress;
  const episodes = isObject(old) ? { ...old } : {};
  episodes[episodeMember(ref)] = { progress, season: ref.season ?? 1, episode: ref.episode ?? 1 };
  return JSON.stringify({ progress, show_progress: episodes });
}

function readProgress(value: unknown): SavedProgress | null {
  if (!isObject(value)) return null;
  const { watched, duration } = value;
  if (typeof watched !== 'number' || typeof duration !== 'number') return null;
  return { watched, duration };
}

/** The record's latest save, whichever episode of a show it was. */
export function latestProgressOf(text: string | null): SavedProgress | null {
  return readProgress(parse(text).progress);
}

/** Where a title was left: a film's progress, or a show's entry for this very episode. */
export function savedProgressOf(text: string | null, ref: TitleRef): SavedProgress | null {
  const record = parse(text);
  if (ref.mediaType !== 'tv') return readProgress(record.progress);
  const episodes = record.show_progress;
  return isObject(episodes) && isObject(episodes[episodeMember(ref)])
    ? readProgress((episodes[episodeMember(ref)] as JsonObject).progress)
    : null;
}

/** A saved position worth resuming: past 30 s and before 95 % of a known duration. */
export function resumePosition(saved: SavedProgress | null): number {
  if (!saved || saved.duration <= 0) return 0;
  return saved.watched > 30 && saved.watched < FINISHED_FRACTION * saved.duration ? saved.watched : 0;
}
