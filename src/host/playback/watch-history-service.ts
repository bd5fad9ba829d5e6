import type { TitleRef } from '../../shared/models/title-ref.js';
import {
  CONTINUE_WATCHING_KEY,
  LANGUAGE_KEY,
  entryRef,
  progressKey,
  progressRecord,
  savedProgressOf,
  withTitleFirst,
  type SavedProgress,
} from '../../shared/playback/watch-history-rules.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { HostService } from '../core/service-deps.js';

export interface ContinueWatchingEntry {
  entry: string;
  ref: TitleRef;
  /** The saved position of that film or episode, when there is one. */
  progress: SavedProgress | null;
}

type HistoryPrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'getStringList' | 'setStringList'>;

/** The watch history in the preference store: progress, the continue-watching list, the language. */
export class WatchHistoryService implements HostService {
  private readonly changeListeners = new Set<() => void>();
  private readonly progressListeners = new Set<(ref: TitleRef, watched: number, duration: number) => void>();
  private readonly prefs: HistoryPrefs;

  constructor(deps: { prefs: HistoryPrefs }) {
    this.prefs = deps.prefs;
  }

  /** Every write is awaited by its caller; there is nothing of its own to wait for. */
  async dispose(): Promise<void> {
    this.changeListeners.clear();
    this.progressListeners.clear();
  }

  async saveProgress(ref: TitleRef, watched: number, duration: number): Promise<void> {
    const key = progressKey(ref.tmdbId);
    const previous = ref.mediaType === 'tv' ? await this.prefs.getString(key) : null;
    await this.prefs.setString(key, progressRecord(previous, ref, watched, duration));
    for (const listener of this.progressListeners) listener(ref, watched, duration);
  }

  /** Hears every saved position, once it is stored. */
  onProgressSaved(listener: (ref: TitleRef, watched: number, duration: number) => void): () => void {
    this.progressListeners.add(listener);
    return () => void this.progressListeners.delete(listener);
  }

  async updateContinueWatching(ref: TitleRef): Promise<void> {
    const list = (await this.prefs.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
    await this.prefs.setStringList(CONTINUE_WATCHING_KEY, withTitleFirst(list, ref));
  }

  async savedProgress(ref: TitleRef): Promise<SavedProgress | null> {
    return savedProgressOf(await this.prefs.getString(progressKey(ref.tmdbId)), ref);
  }

  /** The stored label, or null when none is stored. */
  async languagePreference(): Promise<string | null> {
    const value = await this.prefs.getString(LANGUAGE_KEY);
    return value && value.trim() ? value : null;
  }

  async saveLanguagePreference(language: string): Promise<void> {
    if (language.trim() !== '') await this.prefs.setString(LANGUAGE_KEY, language);
  }

  async continueWatching(): Promise<ContinueWatchingEntry[]> {
    const list = (await this.prefs.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
    const entries: ContinueWatchingEntry[] = [];
    for (const entry of list) {
      const ref = entryRef(entry);
      if (ref) entries.push({ entry, ref, progress: await this.savedProgress(ref) });
    }
    return entries;
  }

  /**
   * The invalidation hook: the player calls it after the save of leaving, so the home row is
   * read again; the host publishes it on its event stream.
   */
  continueWatchingChanged(): void {
    for (const listener of this.changeListeners) listener();
  }

  onContinueWatchingChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }
}
