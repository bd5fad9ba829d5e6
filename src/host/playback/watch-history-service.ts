import type { TitleRef } from '../../shared/models/title-ref.js';
import {
  CONTINUE_WATCHING_KEY,
  LANGUAGE_KEY,
  entryRef,
  isFinished,
  latestProgressOf,
  progressKey,
  progressRecord,
  savedProgressOf,
  withTitleFirst,
  withoutTitle,
  type ResumePoint,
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

type HistoryPrefs = Pick<PreferenceStore, 'getString' | 'setString' | 'getStringList' | 'setStringList' | 'remove'>;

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

  /**
   * The title goes to the front, unless its latest save (of whichever episode now plays) was
   * past 95 %: a title watched to its end leaves the list.
   */
  async updateContinueWatching(ref: TitleRef): Promise<void> {
    const list = (await this.prefs.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
    const finished = isFinished(latestProgressOf(await this.prefs.getString(progressKey(ref.tmdbId))));
    await this.prefs.setStringList(
      CONTINUE_WATCHING_KEY,
      finished ? withoutTitle(list, ref) : withTitleFirst(list, ref),
    );
  }

  /** Forgets a title: its continue-watching entries and its saved positions (every episode of a show). */
  async removeTitle(ref: Pick<TitleRef, 'tmdbId' | 'mediaType'>): Promise<void> {
    const list = (await this.prefs.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
    await this.prefs.setStringList(CONTINUE_WATCHING_KEY, withoutTitle(list, ref));
    // A film and a show of one id share the key: the record goes only when it is this title's.
    const sharing = withoutTitle(list, ref).some((e) => entryRef(e)?.tmdbId === ref.tmdbId);
    if (!sharing) await this.prefs.remove(progressKey(ref.tmdbId));
    this.continueWatchingChanged();
  }

  async savedProgress(ref: TitleRef): Promise<SavedProgress | null> {
    return savedProgressOf(await this.prefs.getString(progressKey(ref.tmdbId)), ref);
  }

  /**
   * What Play Now plays and where it was left: the film, the episode asked for, or for a show
   * without one the episode its continue-watching entry names (else the first).
   */
  async resumePoint(ref: TitleRef): Promise<ResumePoint> {
    let target = ref;
    if (ref.mediaType === 'tv' && ref.season === undefined) {
      const list = (await this.prefs.getStringList(CONTINUE_WATCHING_KEY)) ?? [];
      const named = list
        .map(entryRef)
        .find((r) => r?.mediaType === 'tv' && r.tmdbId === ref.tmdbId && r.season !== undefined);
      target = named ?? { ...ref, season: 1, episode: 1 };
    }
    return { ref: target, progress: await this.savedProgress(target) };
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
