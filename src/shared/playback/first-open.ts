// The playback session: its first open, the rule a warm start follows too.
import type { StreamSource } from '../streams/stream-source.js';
import { sortSourcesByLanguage } from './language-rules.js';
import { preferredLanguage, resumePosition, type SavedProgress } from './watch-history-rules.js';

/** Where a session's first open starts: the start asked for, else a saved position worth resuming. */
export function firstOpenStart(
  asked: number | undefined,
  saved: SavedProgress | null,
): { start: number; resumed: boolean } {
  if (asked !== undefined) return { start: Math.max(0, asked), resumed: false };
  const start = resumePosition(saved);
  return { start, resumed: start > 0 };
}

/**
 * The first open a session makes from its first answers: the candidates sorted (in place) by the
 * stored audio language, the first of them, at `firstOpenStart`. A warm start preloads that one.
 */
export function firstOpen(
  sources: StreamSource[],
  answers: { language: string | null; saved: SavedProgress | null },
  aggregatorBase: string,
): { source: StreamSource; start: number } | null {
  sortSourcesByLanguage(sources, preferredLanguage(answers.language), aggregatorBase);
  const source = sources[0];
  return source ? { source, start: firstOpenStart(undefined, answers.saved).start } : null;
}
