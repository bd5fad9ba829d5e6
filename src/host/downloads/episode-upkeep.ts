import type { DownloadNotification, DownloadStartAnswer, OfferedLink } from '../../shared/api/downloads-api.js';
import { downloadContentId } from '../../shared/downloads/download-names.js';
import {
  DELETED_TEXT,
  dueForDeletion,
  episodeTitle,
  NEXT_EPISODE_AT,
  NEXT_EPISODE_TEXT,
  nextEpisode,
  parseWatchedTimes,
  showTitleOf,
  WATCHED_AT,
} from '../../shared/downloads/episode-upkeep-rules.js';
import type { OfflineItem } from '../../shared/downloads/offline-item.js';
import type { EpisodeRecord } from '../../shared/models/catalog-records.js';
import type { TitleRef } from '../../shared/models/title-ref.js';
import type { HostService } from '../core/service-deps.js';
import type { PreferenceStore } from '../platform/preference-store.js';
import type { Settings } from '../platform/settings.js';
import { errorText } from '../../shared/core/error-text.js';

/** When each downloaded episode was first watched past 95 %, kept across restarts. */
export const WATCHED_EPISODES_KEY = 'offline_watched_episodes';
const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** The parts of the downloads the upkeep uses. */
export interface UpkeepDownloads {
  readonly ready: Promise<void>;
  readonly offline: { find(contentId: string): Promise<OfflineItem | null> };
  findActive(contentId: string): unknown;
  offeredLinks(ref: TitleRef, title: string): Promise<OfferedLink[]>;
  startOffered(request: {
    ref: TitleRef;
    title: string;
    linkId: string;
    posterPath?: string | null;
  }): Promise<DownloadStartAnswer>;
  deleteOfflineItem(item: Pick<OfflineItem, 'filePath'>): Promise<boolean>;
}

/** The host's clock; tests move it by hand. */
export interface UpkeepClock {
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: UpkeepClock = {
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface EpisodeUpkeepDeps {
  settings: Pick<Settings, 'downloadNextEpisode' | 'deleteWatchedEpisodes'>;
  downloads: UpkeepDownloads;
  /** A season's episodes from the catalogue (empty when it has none). */
  season(tvId: number, season: number): Promise<EpisodeRecord[]>;
  prefs: Pick<PreferenceStore, 'getString' | 'setString'>;
  /** The snack bar (and, where allowed, the browser's notification) of what was done. */
  notify(notification: DownloadNotification): void;
  log: (line: string) => void;
  clock?: UpkeepClock;
}

/**
 * What the two episode settings do with downloaded episodes as they are watched: past 90 % the
 * next episode starts downloading in the same quality ("Download next episode"), and a day after
 * an episode passed 95 % its download is deleted ("Delete watched episodes"). Each says so.
 */
export class EpisodeUpkeep implements HostService {
  private readonly clock: UpkeepClock;
  private readonly timer: unknown;
  /** Episodes whose next one was already asked for in this run. */
  private readonly followed = new Set<string>();
  private readonly work = new Set<Promise<unknown>>();
  private watchedQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: EpisodeUpkeepDeps) {
    this.clock = deps.clock ?? systemClock;
    const deleting = deps.settings.deleteWatchedEpisodes;
    this.timer = deleting ? this.clock.setInterval(() => void this.track(this.sweep()), SWEEP_EVERY_MS) : null;
    // What came due while the host was stopped goes once the downloads are back.
    if (deleting) void this.track(deps.downloads.ready.then(() => this.sweep()));
  }

  /** A saved position (from either player or the command line). */
  onProgress(ref: TitleRef, watched: number, duration: number): void {
    const { season, episode } = ref;
    if (ref.mediaType !== 'tv' || season === undefined || episode === undefined || !(duration > 0)) return;
    const share = watched / duration;
    const { downloadNextEpisode, deleteWatchedEpisodes } = this.deps.settings;
    const id = downloadContentId('tv', ref.tmdbId, season, episode);
    if (downloadNextEpisode && share > NEXT_EPISODE_AT && !this.followed.has(id)) {
      this.followed.add(id);
      void this.track(this.downloadNext(ref, id));
    }
    if (deleteWatchedEpisodes && share > WATCHED_AT) void this.track(this.markWatched(id));
  }

  /** Deletes every downloaded episode watched a day ago or longer. */
  async sweep(): Promise<void> {
    const { downloads, log, notify, settings } = this.deps;
    if (!settings.deleteWatchedEpisodes) return;
    const due = dueForDeletion(await this.watchedTimes(), this.clock.now());
    for (const id of due) {
      const item = await downloads.offline.find(id);
      if (item && (await downloads.deleteOfflineItem(item))) {
        log(`[Download] deleted the watched episode ${id}`);
        notify({ title: DELETED_TEXT, body: item.title, progress: null });
      }
      await this.changeWatched((times) => times.delete(id));
    }
  }

  async dispose(): Promise<void> {
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  /** Resolves once everything started so far has ended (for tests). */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private track<T>(p: Promise<T>): Promise<T | undefined> {
    const guarded = p.catch((e: unknown) => {
      this.deps.log(`[Download] episode upkeep error: ${errorText(e)}`);
      return undefined;
    });
    this.work.add(guarded);
    void guarded.finally(() => this.work.delete(guarded));
    return guarded;
  }

  private async downloadNext(ref: TitleRef, id: string): Promise<void> {
    const { downloads, log, notify } = this.deps;
    const watched = await downloads.offline.find(id);
    // Only a downloaded episode is followed by the next download.
    if (!watched) return;
    const season = ref.season!;
    const episode = ref.episode!;
    const numbers = async (s: number) => (await this.deps.season(ref.tmdbId, s)).map((e) => e.episode_number);
    const inSeason = await numbers(season);
    const later = inSeason.some((n) => n > episode) ? [] : await numbers(season + 1);
    const next = nextEpisode({ season, episode }, inSeason, later);
    if (!next) return;
    const nextRef: TitleRef = { tmdbId: ref.tmdbId, mediaType: 'tv', season: next.season, episode: next.episode };
    const nextId = downloadContentId('tv', ref.tmdbId, next.season, next.episode);
    if (downloads.findActive(nextId) || (await downloads.offline.find(nextId))) return;
    const title = episodeTitle(showTitleOf(watched.title), next.season, next.episode);
    const link = (await downloads.offeredLinks(nextRef, title)).find(
      (l) => l.quality.toLowerCase() === watched.quality.toLowerCase(),
    );
    if (!link) {
      log(`[Download] no ${watched.quality} link for the next episode ${nextId}`);
      return;
    }
    const answer = await downloads.startOffered({
      ref: nextRef,
      title,
      linkId: link.id,
      posterPath: watched.posterPath,
    });
    if (answer.started || answer.ended?.outcome === null) {
      log(`[Download] the next episode ${nextId} downloads in ${link.quality}`);
      notify({ title: NEXT_EPISODE_TEXT, body: title, progress: null });
    } else {
      log(`[Download] the next episode ${nextId} did not start: ${answer.ended?.outcome ?? 'no answer'}`);
    }
  }

  private async markWatched(id: string): Promise<void> {
    if (!(await this.deps.downloads.offline.find(id))) return;
    const now = this.clock.now();
    // The first time counts: watching the end again does not put the deletion off.
    await this.changeWatched((times) => {
      if (!times.has(id)) times.set(id, now);
    });
  }

  private async watchedTimes(): Promise<Map<string, number>> {
    await this.watchedQueue;
    return parseWatchedTimes(await this.deps.prefs.getString(WATCHED_EPISODES_KEY));
  }

  /** One read-change-write of the stored times at a time. */
  private changeWatched(change: (times: Map<string, number>) => void): Promise<void> {
    const { prefs } = this.deps;
    const step = this.watchedQueue.then(async () => {
      const times = parseWatchedTimes(await prefs.getString(WATCHED_EPISODES_KEY));
      change(times);
      await prefs.setString(WATCHED_EPISODES_KEY, JSON.stringify(Object.fromEntries(times)));
    });
    this.watchedQueue = step.catch(() => undefined);
    return step;
  }
}
