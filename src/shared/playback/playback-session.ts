// The playback session: one playback from resolution to leaving, its verbs and its published state.
import type { StreamSource, SubtitleTrack } from '../streams/stream-source.js';
import type { TitleRef } from '../models/title-ref.js';
import { normalizeLanguage } from '../streams/stream-rules.js';
import { streamHeaders } from './engine-config.js';
import { audioMenuLanguages, findAudioTrack, sortSourcesByLanguage, sourceForLanguage } from './language-rules.js';
import type { EngineAudioTrack, EngineTracks, PlayerEngine } from './player-engine.js';
import {
  availableQualities,
  canonicalQuality,
  countVideoTracks,
  findMatchingVideoTrack,
  hlsCap,
} from './quality-rules.js';
import type {
  SessionAnalytics,
  SessionHistory,
  SessionStreams,
  SessionTimers,
  SessionTitle,
  TimerHandle,
} from './session-ports.js';
import { TypedEvents } from './typed-events.js';
import {
  publishedState,
  type AudioMenuEntry,
  type MenuEntry,
  type PlaybackState,
  type SubtitleMenuEntry,
} from './playback-state.js';
import { StreamOpener, enginePositionOr } from './stream-opener.js';
import { candidateForQuality, capHls, resetToAutomatic } from './quality-switch.js';
import { AutoQualityMonitor } from './auto-quality-monitor.js';
import { Watchdog } from './watchdog.js';
import { DEFAULT_LANGUAGE, preferredLanguage } from './watch-history-rules.js';
import { firstOpenStart } from './first-open.js';
import { subtitleMenuEntries, subtitleName } from './subtitle-rules.js';
import { errorText } from '../core/error-text.js';

export interface SessionToast {
  text: string;
  /** An action shown beside the text ("Start over"). */
  action?: { label: string; run: () => void };
}

/**
 * What a screen can subscribe to. The state travels with `change`, so a listener needs no second
 * read, and `closeMenu` carries no value.
 */
export interface PlaybackSessionEventMap {
  /** The state changed: the new one, to redraw from. */
  change: PlaybackState;
  toast: SessionToast;
  /** Close whatever menu is open. */
  closeMenu: void;
}

export interface PlaybackSessionOptions {
  title: SessionTitle;
  engine: PlayerEngine;
  streams: SessionStreams;
  analytics: SessionAnalytics;
  history: SessionHistory;
  timers: SessionTimers;
  log: (line: string) => void;
  /** The aggregator's base URL: every stream's Origin, and its Referer after the re-sort. */
  aggregatorBase: string;
  /** Where the first open starts, in place of the saved position (0 starts over). */
  startAt?: number;
  /** The platform's wake lock; failures are the platform's to swallow. */
  keepScreenAwake?: (on: boolean) => void;
  /** The show's season count, looked up in the background. */
  seasonCount?: (ref: TitleRef) => Promise<number | null>;
}

/**
 * How often progress is saved while playing, in milliseconds. After a crash up to this much of the
 * viewing may be missing from the history.
 */
export const PROGRESS_MS = 10_000;
/**
 * Buffering that ends sooner than this leaves the spinner off, so short refills do not make it
 * flicker.
 */
export const BUFFERING_DEBOUNCE_MS = 900;
/** A completion this far before a known duration is a stream that broke off, not the end. */
export const EARLY_END_SECONDS = 5;

/** "m:ss": minutes unpadded. */
export function minutesSeconds(seconds: number): string {
  // Fractions are cut and negatives count as 0: 75.9 gives "1:15". There is no hour part, so 3725
  // gives "62:05".
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * One playback: resolves the candidates, orders them by language, opens the best, and keeps it
 * playing (start-up timeout, watchdog, failover, automatic quality), with the audio, subtitle,
 * quality and speed choices, the watch history and the viewing reports. Framework-free: a
 * screen renders `state` (published with each `change`), shows each `toast`, and acts through
 * the verbs (`retry`, `switchEpisode`, `chooseQuality`, …).
 */
export class PlaybackSession {
  private readonly events = new TypedEvents<PlaybackSessionEventMap>();
  private readonly engine: PlayerEngine;
  private readonly timers: SessionTimers;
  private readonly log: (line: string) => void;
  /**
   * The functions that undo the engine subscriptions, filled by `_setupPlayerListeners` and
   * drained by `dispose`.
   */
  private readonly unsubscribe: (() => void)[] = [];

  /**
   * The same array the stream cache holds, not a copy. Sorting reorders and renames its entries in
   * place, so an index into it is tied to the current order.
   */
  private _sources: StreamSource[] = [];
  private _subtitles: SubtitleTrack[] = [];
  private _currentIndex = 0;
  private _currentSeason = 1;
  private _currentEpisode = 1;
  /**
   * Starts from the title's own data and can be raised by the background lookup, not lowered by
   * it.
   */
  private _knownSeasonCount = 1;
  private _isLoading = true;
  private _hasError = false;
  private _errorMessage = '';
  private _isPlaying = false;
  private _showBufferingSpinner = false;
  private _watchedSeconds = 0;
  private _durationSeconds = 0;
  private _bufferedToSeconds = 0;
  /**
   * The last accepted engine position above 1 s. It is the fallback for a server or quality switch
   * when the engine has no usable position.
   */
  private _lastGoodPosition = 0;
  /**
   * A clock time in milliseconds, on the scale of `timers.now()`. Until then engine positions do
   * not replace the shown one.
   */
  private _positionGraceUntil = 0;
  private _preferredLanguage = DEFAULT_LANGUAGE;
  /**
   * The label the menu marks as chosen. Automatic stepping works just while this is "Auto",
   * whatever the letter case.
   */
  private _selectedQuality = 'Auto';
  /**
   * True from the start of a quality switch to its end. It blocks a second switch and automatic
   * steps, freezes the shown position and holds back the buffering spinner.
   */
  private _isSwitchingQuality = false;
  private _playbackSpeed = 1.0;
  /**
   * An index into `_subtitles`; -1 means off. It outlives a failover, which is how the choice can
   * be applied again on the next server.
   */
  private _subtitleIndex = -1;

  private _progressTimer: TimerHandle | null = null;
  private _bufferingDebounce: TimerHandle | null = null;
  private _disposed = false;
  /**
   * True until the first load has taken `startAt`, so that a retry resumes from the saved position
   * instead.
   */
  private _firstLoad = true;
  /**
   * The record last handed out, kept so that the next read can return the same object when nothing
   * differs.
   */
  private published: PlaybackState | null = null;

  private readonly opener: StreamOpener;
  private readonly watchdog: Watchdog;
  private readonly autoQuality: AutoQualityMonitor;

  /**
   * The three helpers get functions rather than values, so whenever they act they see the
   * session's current candidate, position and flags. They hold no copy of these that could fall
   * behind.
   */
  constructor(private readonly options: PlaybackSessionOptions) {
    this.engine = options.engine;
    this.timers = options.timers;
    this.log = options.log;
    const serverName = () => this._sources[this._currentIndex]?.name ?? '';
    this.opener = new StreamOpener({
      engine: this.engine,
      timers: this.timers,
      log: this.log,
      title: options.title.title,
      disposed: () => this._disposed,
      playing: () => this._isPlaying,
      sources: () => this._sources,
      currentIndex: () => this._currentIndex,
      watchedSeconds: () => this._watchedSeconds,
      headersFor: (source) => this.headersFor(source),
      beginOpen: (index, at, graceUntil) => this.beginOpen(index, at, graceUntil),
      speed: () => this._playbackSpeed,
      restoreSubtitle: async () => {
        // The range is checked because an episode switch replaces the subtitle list, and a kept
        // index may lie past the end of the new one.
        if (this._subtitleIndex >= 0 && this._subtitleIndex < this._subtitles.length) {
          await this._applySubtitle(this._subtitleIndex);
        }
      },
      changed: () => this.redraw(),
      toast: (text) => this._showToast(text),
      showError: (message) => this.showError(message),
    });
    this.watchdog = new Watchdog({
      engine: this.engine,
      timers: this.timers,
      log: this.log,
      switchingQuality: () => this._isSwitchingQuality,
      watching: () => !this._disposed && this._isPlaying,
      serverName,
      failover: () => void this._failover(),
    });
    this.autoQuality = new AutoQualityMonitor({
      engine: this.engine,
      timers: this.timers,
      log: this.log,
      // The monitor asks this before a check and again after it has awaited the network rate,
      // because a viewer's choice or a pause can come in between.
      mayAct: () =>
        !this._disposed &&
        !this._isSwitchingQuality &&
        this._selectedQuality.toLowerCase() === 'auto' &&
        this._isPlaying,
      qualities: () => this.automaticQualities(),
      currentLabel: () => {
        const current = this._sources[this._currentIndex];
        return current ? canonicalQuality(current.quality) : '720p';
      },
      bufferedTo: () => this._bufferedToSeconds,
      switchTo: (label) => {
        // The call runs as far as its first await before it returns, and on the way sets the
        // selected quality to the stepped label. Restoring "Auto" must therefore come after it;
        // otherwise `mayAct` would turn false and the automatic mode would stop after one step.
        void this._switchQuality(label, true);
        this._selectedQuality = 'Auto';
      },
    });
  }

  on<K extends keyof PlaybackSessionEventMap>(
    event: K,
    listener: (value: PlaybackSessionEventMap[K]) => void,
  ): () => void {
    return this.events.on(event, listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** What the session shows now: the same record until something in it changes. */
  get state(): PlaybackState {
    // Reading the state also stores it as the basis of the next comparison. The source and
    // subtitle lists are copied, since the re-sort changes `_sources` in place and would otherwise
    // alter a record already published.
    return (this.published = publishedState(this.published, {
      loading: this._isLoading,
      playing: this._isPlaying,
      buffering: this._showBufferingSpinner,
      error: this._hasError ? this._errorMessage : null,
      sources: [...this._sources],
      currentIndex: this._currentIndex,
      playingUrl: this.opener.playingUrl,
      failovers: this.opener.failovers,
      subtitles: [...this._subtitles],
      subtitleIndex: this._subtitleIndex,
      selectedQuality: this._selectedQuality,
      preferredLanguage: this._preferredLanguage,
      speed: this._playbackSpeed,
      watchedSeconds: this._watchedSeconds,
      durationSeconds: this._durationSeconds,
      bufferedToSeconds: this._bufferedToSeconds,
      shield: this.opener.shield,
      season: this._currentSeason,
      episode: this._currentEpisode,
      seasonCount: this._knownSeasonCount,
      qualityMenu: this.qualityMenu(),
      audioMenu: this.audioMenu(),
      subtitleMenu: this.subtitleMenu(),
    }));
  }

  /**
   * The title as the session was given it. It does not follow an episode switch; `currentRef`
   * does.
   */
  private get ref(): TitleRef {
    return this.options.title.ref;
  }

  /** The film, or the episode now playing: what streams are resolved for and progress is saved under. */
  currentRef(): TitleRef {
    // A film also gets a season and an episode here, 1 and 1 from the defaults in `start`, so
    // streams and progress use the same key throughout.
    return {
      tmdbId: this.ref.tmdbId,
      mediaType: this.ref.mediaType,
      season: this._currentSeason,
      episode: this._currentEpisode,
    };
  }

  private redraw(): void {
    // After disposal nothing is emitted, so late asynchronous work may call this without checking
    // first.
    if (!this._disposed) this.events.emit('change', this.state);
  }

  private _showToast(text: string, action?: SessionToast['action']): void {
    if (!this._disposed) this.events.emit('toast', action ? { text, action } : { text });
  }

  private closeMenu(): void {
    this.events.emit('closeMenu', undefined);
  }

  private sleep(ms: number): Promise<void> {
    // Uses the injected timers, so it follows the same clock as the rest. It is not cancelled by
    // disposal, and the caller has to check `_disposed` afterwards.
    return new Promise((resolve) => this.timers.setTimeout(resolve, ms));
  }

  // ---- opening the screen and leaving it ----

  /** Opens the player: subscribes to the engine, loads the preference and the streams. */
  start(): Promise<void> {
    const { title } = this.options;
    this._currentSeason = title.ref.season ?? 1;
    this._currentEpisode = title.ref.episode ?? 1;
    // The largest known number wins: a title that claims 2 seasons but is opened at season 4
    // counts 4. The final 1 guards against a count of 0.
    this._knownSeasonCount = Math.max(title.numberOfSeasons ?? 1, this._currentSeason, 1);
    if (title.ref.mediaType === 'tv' && this.options.seasonCount) {
      this.options
        .seasonCount(title.ref)
        .then((count) => {
          // An answer of null or 0 changes nothing, and a failed lookup is ignored. A higher count
          // appears with the next redraw.
          if (!this._disposed && count) this._knownSeasonCount = Math.max(this._knownSeasonCount, count);
        })
        .catch(() => undefined);
    }
    // Subscribing comes before loading, so the events of the first open are not missed.
    this._setupPlayerListeners();
    // The preference and the streams load side by side. If the preference comes first there are no
    // sources yet and `resolve` sorts with it; if it comes second, the list is sorted again here.
    void this._loadLanguagePreference().then(() => {
      if (!this._disposed && this._sources.length) {
        this._sortSourcesByLanguage();
        this.redraw();
      }
    });
    // Kept and returned rather than awaited, so the progress timer and the viewing report do not
    // wait for a slow resolution.
    const loading = this._loadStreams();
    this._progressTimer = this.timers.setInterval(() => {
      // Paused or not yet started playback is skipped, so an idle player writes no history.
      if (this._isPlaying && this._watchedSeconds > 0) void this._saveProgress();
    }, PROGRESS_MS);
    this.options.analytics.streamStarted(this.ref, title.title);
    return loading;
  }

  /** Leaving the player (back gesture, back button, "Go Back"): save, and refresh the home row. */
  async leave(): Promise<void> {
    // The save reads the position and the episode as they are at this moment. Leaving does not
    // release the engine or the timers; that is left to `dispose`.
    const saving = this._saveProgress();
    this.options.history.continueWatchingChanged();
    await saving;
  }

  async dispose(): Promise<void> {
    // A second call returns at once, so the engine is disposed and the viewing reported one time.
    if (this._disposed) return;
    this.opener.stop();
    // From here on redraws, toasts and engine events are dropped, even those arriving before the
    // subscriptions below are undone.
    this._disposed = true;
    if (this._bufferingDebounce) this.timers.clearTimeout(this._bufferingDebounce);
    if (this._progressTimer) this.timers.clearInterval(this._progressTimer);
    this.watchdog.stop();
    this.autoQuality.stop();
    // `splice(0)` empties the list while handing over its entries, so no unsubscribe function is
    // kept for another run.
    for (const off of this.unsubscribe.splice(0)) off();
    this._keepScreenAwake(false);
    // The save starts before the engine is disposed and is awaited after it, so the two overlap.
    // With nothing watched, neither a save nor a completion report is made.
    const saving = this._watchedSeconds > 0 ? this.saveWhileDisposing() : Promise.resolve();
    // A failing engine must not keep the pending save from being awaited or the listeners from
    // being cleared.
    await this.engine.dispose().catch(() => undefined);
    await saving;
    this.events.clear();
  }

  private async saveWhileDisposing(): Promise<void> {
    // Taken before the await, so the report carries the position at disposal. `_saveProgress`
    // swallows its failures, and the report goes out even when the save did not work.
    const watched = this._watchedSeconds;
    await this._saveProgress();
    this.options.analytics.streamCompleted(this.currentRef(), this.options.title.title, watched);
  }

  private _keepScreenAwake(on: boolean): void {
    // The wake lock is optional, and an exception from it is dropped so that it cannot interrupt
    // an engine event or the disposal.
    try {
      this.options.keepScreenAwake?.(on);
    } catch {}
  }

  // ---- resolution and opening ----

  /** The error overlay's "Retry": the streams resolved and opened again. */
  retry(): Promise<void> {
    // Resolves whatever `currentRef` names, so after a failed episode switch it retries the new
    // episode, not the one the player was opened with.
    return this._loadStreams();
  }

  /**
   * The full load: clear the old error, resolve the candidates, open the first at its start
   * position, then begin the monitoring. After each wait that can outlast the session, disposal is
   * checked before going on.
   */
  private async _loadStreams(): Promise<void> {
    this._isLoading = true;
    this._hasError = false;
    this._errorMessage = '';
    this.redraw();
    try {
      // Started before the streams are resolved, so both requests run at once. It handles its own
      // failures, so it cannot reject unnoticed if the resolution ends early.
      const resume = this.resumeTarget();
      // False means the error is already on screen or the session is gone; there is nothing to add
      // here.
      if (!(await this.resolve('this title'))) return;
      this._watchedSeconds = 0;
      const { start, resumed } = await resume;
      if (this._disposed) return;
      await this._openSource(0, start);
      // The toast is for a position taken from the history. A start the caller asked for has
      // `resumed` false and is not announced.
      if (resumed && start > 0 && !this._disposed && !this._hasError) {
        this._showToast(`Resumed at ${minutesSeconds(start)}`, {
          label: 'Start over',
          run: () => void this.startOver(),
        });
      }
      if (this.ref.mediaType === 'tv') {
        // Only the episode number goes up, so season 2 episode 5 prefetches season 2 episode 6.
        // The season's length is not consulted.
        this.options.streams.prefetchStreams({ ...this.currentRef(), episode: this._currentEpisode + 1 });
      }
      if (!this._disposed) {
        this._startWatchdog();
        // Safe to reach again through a retry, since the monitor clears its old timer and counters
        // when it starts.
        this._startAutoQualityMonitor();
      }
    } catch (e) {
      this.log(`[Player] loadStreams error: ${errorText(e)}`);
      // Catches a failed fetch as well as anything thrown while opening, and shows the message
      // unless the session has been disposed.
      if (!this._disposed) this.showError(`Failed to connect: ${errorText(e)}`);
    }
  }

  /** Takes the candidates of the title or episode now playing, sorted; false when there is nothing to open. */
  private async resolve(what: string): Promise<boolean> {
    // `currentRef` is read here, so a caller changing the episode must set the new numbers before
    // calling. The `what` text serves the error message alone.
    const result = await this.options.streams.fetchStreams(this.currentRef());
    if (this._disposed) return false;
    // The cache's own lists: the re-sort reorders the cached result too.
    this._sources = result.sources;
    this._subtitles = result.subtitles;
    if (this._sources.length === 0) {
      this.showError(`No active streaming servers found for ${what}.`);
      return false;
    }
    // Sorting comes before any open, because callers open index 0 and expect the best candidate
    // there.
    this._sortSourcesByLanguage();
    return true;
  }

  private showError(message: string): void {
    // The overlay replaces the spinner: both flags change before the one redraw, so no state with
    // both is published.
    this._isLoading = false;
    this._hasError = true;
    this._errorMessage = message;
    this.redraw();
  }

  /** The first open's start: the one asked for, else a saved position worth resuming. */
  private async resumeTarget(): Promise<{ start: number; resumed: boolean }> {
    const asked = this._firstLoad ? this.options.startAt : undefined;
    // Cleared before anything is awaited, so a second load that begins early cannot use the
    // requested start again.
    this._firstLoad = false;
    // A requested start skips the history lookup altogether. Negative values become 0, and 0 plays
    // from the beginning whatever was saved.
    if (asked !== undefined) return firstOpenStart(asked, null);
    try {
      return firstOpenStart(undefined, await this.options.history.savedProgress(this.currentRef()));
    } catch {
      // An unreadable history means starting at the beginning; it does not fail the load.
      return { start: 0, resumed: false };
    }
  }

  /** "Start over", beside the resume toast: the same candidate from the beginning. */
  startOver(): Promise<void> {
    return this._openSource(this._currentIndex, 0);
  }

  private _sortSourcesByLanguage(): void {
    sortSourcesByLanguage(this._sources, this._preferredLanguage, this.options.aggregatorBase);
  }

  private headersFor(source: StreamSource): Record<string, string> {
    return streamHeaders(source.referer, this.options.aggregatorBase);
  }

  private _openSource(index: number, start: number): Promise<void> {
    return this.opener.open(index, start);
  }

  /** An open begins: the candidate chosen, and either the spinner or the position it opens at. */
  private beginOpen(index: number, at: number, graceUntil: number): void {
    this._currentIndex = index;
    this.watchdog.reset();
    // Written as a negation so that NaN also counts as no position. Without one there is nothing
    // to show yet, so the spinner comes on and an old error goes.
    if (!(at > 0)) {
      this._isLoading = true;
      this._hasError = false;
      this._errorMessage = '';
    } else {
      // With a position, say 1200, that value is shown at once and held until `graceUntil`,
      // because a newly opened stream may first report positions near 0. The spinner flag stays as
      // it was.
      this._watchedSeconds = at;
      this._positionGraceUntil = graceUntil;
      if (this._hasError) {
        this._hasError = false;
        this._errorMessage = '';
      }
    }
    this.redraw();
  }

  private _failover(): Promise<void> {
    return this.opener.failover();
  }

  /** Another candidate at the current position (the audio menu's server choice). */
  switchServer(index: number): Promise<void> {
    return this._switchSource(index);
  }

  private async _switchSource(index: number): Promise<void> {
    if (index < 0 || index >= this._sources.length) return;
    // The fallback is the last position above 1 s or, before there is one, the shown position.
    const position = enginePositionOr(
      this.engine,
      this._lastGoodPosition > 0 ? this._lastGoodPosition : this._watchedSeconds,
    );
    const language = this._sources[index]!.language;
    // Choosing a server also makes its language the preferred one. The in-memory value changes
    // before the open, so the audio track chosen for the new stream follows it; the storing is not
    // waited for.
    if (language !== '') void this._saveLanguagePreference(language);
    this.closeMenu();
    await this._openSource(index, position);
  }

  /** The episode list's choice, or the next-episode pill. */
  switchEpisode(season: number, episode: number): Promise<void> {
    return this._switchEpisode(season, episode);
  }

  private async _switchEpisode(season: number, episode: number): Promise<void> {
    this.closeMenu();
    if (season === this._currentSeason && episode === this._currentEpisode) {
      this._showToast(`Already playing S${season}E${episode}`);
      return;
    }
    // The numbers change before `resolve`, which reads them through `currentRef`.
    this._currentSeason = season;
    this._currentEpisode = episode;
    this._isLoading = true;
    // The old position must not count for the new episode, whose name `currentRef` already gives;
    // `_saveProgress` skips a position of 0.
    this._watchedSeconds = 0;
    this._durationSeconds = 0;
    this.redraw();
    this._showToast(`Playing S${season}E${episode}`);
    try {
      if (!(await this.resolve(`S${season}E${episode}`))) return;
      // A switched episode opens at the beginning. Unlike the first load, no saved position is
      // looked up.
      await this._openSource(0, 0);
      this.options.streams.prefetchStreams({ ...this.currentRef(), episode: episode + 1 });
    } catch (e) {
      if (!this._disposed) this.showError(`Failed to load S${season}E${episode}: ${errorText(e)}`);
    }
  }

  // ---- engine events ----

  private _setupPlayerListeners(): void {
    // Registers a listener and keeps its unsubscribe function. The disposed check covers an event
    // that arrives after disposal began but before the subscription is undone.
    const on = <K extends Parameters<PlayerEngine['on']>[0]>(event: K, fn: Parameters<typeof this.engine.on<K>>[1]) =>
      this.unsubscribe.push(this.engine.on(event, (value) => !this._disposed && fn(value)));
    on('playing', (playing) => {
      this._isPlaying = playing;
      // Playing is proof that the open worked, so the start-up failover is called off and the
      // spinner goes.
      if (playing) {
        this.opener.cancelStartupTimer();
        this._isLoading = false;
      }
      this._keepScreenAwake(playing);
      this.redraw();
    });
    on('completed', (completed) => {
      if (!completed) return;
      this._isPlaying = false;
      this._keepScreenAwake(false);
      // A broken stream is handed to the failover before anything is saved as finished. A real end
      // falls through to one last save.
      if (this.endedEarly()) return;
      void this._saveProgress();
      this.redraw();
    });
    on('position', (position) => this.onPosition(position));
    on('duration', (duration) => {
      this._durationSeconds = duration;
      this.redraw();
    });
    on('bufferEnd', (bufferEnd) => {
      this._bufferedToSeconds = bufferEnd;
      this.redraw();
    });
    on('buffering', (buffering) => this.onBuffering(buffering));
    on('tracks', (tracks: EngineTracks) => {
      this.log(`[Player] Demuxed tracks updated: audio count = ${tracks.audio.length}`);
      // Track lists can arrive more than once, so the language choice is made again for each of
      // them.
      void this._autoSelectLanguageTrack(tracks.audio);
      this.redraw();
    });
    // The engine's error text is just logged here; this listener neither shows an error nor starts
    // a failover.
    on('error', (text) => this.log(`[Player] mpv stream note: ${text}`));
  }

  /**
   * A stream that reports its end well before its known duration broke off (a server that died
   * mid-stream): that is a failure to fail over from, not the end of the title.
   */
  private endedEarly(): boolean {
    // The engine's own position is used because the shown one may be held by a grace period.
    const { position, duration } = this.engine.state;
    // An unknown duration counts as a real end. With 90 s known, 60 is below 85 and counts as
    // broken off, while 86 is a normal finish.
    if (!(duration > 0) || position >= duration - EARLY_END_SECONDS) return false;
    const name = this._sources[this._currentIndex]?.name ?? '';
    this.log(`[Player] Stream on ${name} ended at ${position.toFixed(0)}s of ${duration.toFixed(0)}s. Failing over...`);
    void this._failover();
    return true;
  }

  private onPosition(position: number): void {
    // Comes before the grace check, since the freeze frame has to go as soon as the engine reaches
    // its target, even while the shown position is held.
    this.opener.reached(position);
    if (position > 0.2) {
      this.opener.cancelStartupTimer();
      this._isLoading = false;
    }
    // Positions from a seek or switch in progress may be old or near 0, and would make the slider
    // jump or be saved as progress.
    if (this.timers.now() < this._positionGraceUntil || this._isSwitchingQuality) return;
    this._watchedSeconds = position;
    // Readings up to 1 s are not kept, so a stream that has just restarted does not overwrite the
    // fallback position.
    if (position > 1) this._lastGoodPosition = position;
    this.redraw();
  }

  private onBuffering(buffering: boolean): void {
    // Any change cancels the pending timer, so at most one is waiting and the 900 ms count from
    // the latest start of buffering.
    if (this._bufferingDebounce) this.timers.clearTimeout(this._bufferingDebounce);
    this._bufferingDebounce = null;
    if (buffering) {
      this._bufferingDebounce = this.timers.setTimeout(() => {
        this._bufferingDebounce = null;
        // Checked when the timer fires and not when it is set, because a quality switch may have
        // begun in the meantime.
        if (!this._disposed && !this._isSwitchingQuality) {
          this._showBufferingSpinner = true;
          this.redraw();
        }
      }, BUFFERING_DEBOUNCE_MS);
    } else {
      this._showBufferingSpinner = false;
      this.redraw();
    }
  }

  private _startWatchdog(): void {
    this.watchdog.start();
  }

  // ---- quality ----

  private _availableQualities(): string[] {
    return availableQualities(this._sources, this.engine.state.tracks.video);
  }

  /**
   * The entries the automatic mode may step to: all but those only a candidate this playback
   * failed over from has (the viewer may still choose one), unless the stream playing has them.
   */
  private automaticQualities(): string[] {
    const tracks = this.engine.state.tracks.video;
    const current = this._sources[this._currentIndex];
    // An HLS stream with several video tracks can be stepped inside itself, so failed candidates
    // do not limit the entries.
    if (current?.isHls && countVideoTracks(tracks) > 1) return this._availableQualities();
    const usable = this.usableAutomatically();
    const language = this._preferredLanguage;
    // True when some candidate has the label but none of the usable ones does. If 1080p is found
    // on a failed server alone, it is dropped; if 720p is on a second server too, it stays.
    const onlyOnFailed = (label: string) =>
      candidateForQuality(this._sources, label, language) >= 0 &&
      candidateForQuality(this._sources, label, language, usable) < 0;
    return this._availableQualities().filter((label) => findMatchingVideoTrack(label, tracks) || !onlyOnFailed(label));
  }

  private usableAutomatically(): (source: StreamSource) => boolean {
    const current = this._sources[this._currentIndex];
    // The current candidate counts as usable even if it failed earlier, since it is the one
    // playing.
    return (source) => source === current || !this.opener.hasFailed(source);
  }

  private qualityMenu(): MenuEntry[] {
    return ['Auto', ...this._availableQualities()].map((label) => ({
      label,
      chosen: label.toLowerCase() === this._selectedQuality.toLowerCase(),
    }));
  }

  /** The quality menu's choice; ignored while a switch runs. */
  chooseQuality(label: string): Promise<void> {
    return this._switchQuality(label);
  }

  /** `automatic`: the automatic mode's step, which never reopens a candidate that failed. */
  private async _switchQuality(label: string, automatic = false): Promise<void> {
    if (this._isSwitchingQuality) return;
    this._isSwitchingQuality = true;
    this.closeMenu();
    try {
      await this.switchQualityTo(label, automatic);
    } finally {
      // In a `finally`, because a flag left set after an exception would make later quality
      // choices do nothing.
      this._isSwitchingQuality = false;
    }
  }

  /**
   * Tries the least disruptive way first: back to automatic, a video track of the current stream,
   * a bitrate cap on its HLS variants, and last another candidate, which means a new open.
   */
  private async switchQualityTo(label: string, automatic: boolean): Promise<void> {
    const position = enginePositionOr(
      this.engine,
      this._lastGoodPosition > 0 ? this._lastGoodPosition : this._watchedSeconds,
    );
    // Set before the first await; the automatic mode's `switchTo` relies on this when it puts
    // "Auto" back.
    this._selectedQuality = label;
    const q = label.trim().toLowerCase();
    const done = () => {
      this.redraw();
      this._showToast(`Quality: ${label}`);
    };
    if (q === 'auto') {
      await resetToAutomatic(this.engine);
      this.redraw();
      this._showToast('Quality: Auto');
      return;
    }
    const track = findMatchingVideoTrack(label, this.engine.state.tracks.video);
    if (track) {
      await this.engine.selectVideoTrack(track.id).catch(() => undefined);
      return done();
    }
    const current = this._sources[this._currentIndex];
    if (current?.isHls && countVideoTracks(this.engine.state.tracks.video) > 1) {
      const cap = hlsCap(label, false);
      if (cap !== null) await capHls(this.engine, cap);
      await this.sleep(250);
      if (this._disposed) return;
      // A cap can make the stream start over. If playback was at 600 s and the engine now reads
      // 0.5, it is sent back to 600; a position of 10 s or less is not restored.
      if (position > 10 && this.engine.state.position < 2) await this.engine.seek(position).catch(() => undefined);
      return done();
    }
    const index = candidateForQuality(
      this._sources,
      label,
      this._preferredLanguage,
      automatic ? this.usableAutomatically() : undefined,
    );
    // No other candidate offers the label, so the stream stays as it is, with a cap if it is the
    // match itself. The choice is confirmed either way.
    if (index < 0 || index === this._currentIndex) {
      if (index === this._currentIndex) {
        const cap = hlsCap(label, true);
        if (cap !== null) await capHls(this.engine, cap);
      }
      return done();
    }
    await this._openSource(index, position);
    if (!this._disposed) done();
  }

  private _startAutoQualityMonitor(): void {
    this.autoQuality.start();
  }

  // ---- audio ----

  private async _autoSelectLanguageTrack(tracks: readonly EngineAudioTrack[]): Promise<void> {
    if (tracks.length === 0 || this._preferredLanguage.trim() === '') return;
    const track = findAudioTrack(tracks, this._preferredLanguage);
    // Without a match the engine keeps the track it has chosen itself.
    if (!track) return;
    try {
      // The engine's own choice (its "alang" list) is often this track already.
      if (!track.selected) await this.engine.selectAudioTrack(track.id);
      this.log(
        `[Player] Auto-selected Hindi/target audio track (${track.id}): title=${track.title}, lang=${track.language}`,
      );
    } catch {}
  }

  private audioMenu(): AudioMenuEntry[] {
    return audioMenuLanguages(this._sources, this.engine.state.tracks.audio).map((label) => ({
      label,
      chosen: label.toLowerCase() === this._preferredLanguage.toLowerCase(),
      badge: label.toLowerCase() === 'hindi' ? 'Recommended' : null,
    }));
  }

  /**
   * Looks for the language in the current stream first, where a change needs no new open, then on
   * the other candidates.
   */
  async chooseAudio(language: string): Promise<void> {
    // The preference is set in memory at once and stored in the background, so a track list
    // arriving during the switch is matched against the new language.
    void this._saveLanguagePreference(language);
    this.closeMenu();
    const track = findAudioTrack(this.engine.state.tracks.audio, language);
    if (track) {
      await this.engine.selectAudioTrack(track.id).catch(() => undefined);
      this._showToast(`Audio changed to ${language}`);
      this.redraw();
      return;
    }
    const current = this._sources[this._currentIndex];
    // The candidate may be labelled with the language although no track names it; reopening would
    // then gain nothing.
    if (current && normalizeLanguage(current.language).toLowerCase() === language.toLowerCase()) {
      this._showToast(`Already playing in ${language}`);
      return;
    }
    const index = sourceForLanguage(this._sources, language);
    if (index < 0) this._showToast(`No server available for ${language}`);
    else await this._switchSource(index);
  }

  // ---- subtitles and speed ----

  private async _applySubtitle(index: number): Promise<void> {
    const track = this._subtitles[index];
    try {
      if (!track) {
        // The index is set before the engine is asked, so the menu shows the choice even if the
        // engine refuses it. An index with no track ends up here and turns subtitles off.
        this._subtitleIndex = -1;
        await this.engine.selectSubtitle(null);
      } else {
        this._subtitleIndex = index;
        await this.engine.selectSubtitle({ url: track.url, title: track.label });
      }
    } catch {}
    this.redraw();
  }

  private subtitleMenu(): SubtitleMenuEntry[] {
    return subtitleMenuEntries(this._subtitles, this._subtitleIndex);
  }

  /** A subtitle menu choice by its entry's `index`: -1 is "Off". */
  async chooseSubtitle(index: number): Promise<void> {
    const track = this._subtitles[index];
    await this._applySubtitle(track ? index : -1);
    this.closeMenu();
    this._showToast(track ? `Subtitles: ${subtitleName(track)}` : 'Subtitles Off');
  }

  async setSpeed(speed: number): Promise<void> {
    // Stored even if the engine refuses the rate, because the opener reads it for the streams
    // opened later.
    this._playbackSpeed = speed;
    await this.engine.setRate(speed).catch(() => undefined);
    this.redraw();
  }

  // ---- the screen's seeks ----

  /** Shows `seconds` as the position, ignoring the engine's for `graceMs` (a seek or a drag in progress). */
  holdPosition(seconds: number, graceMs: number): void {
    this._watchedSeconds = seconds;
    // With the clock at 10 000 and a grace of 1500, engine positions are ignored until 11 500. A
    // later call replaces the earlier limit.
    this._positionGraceUntil = this.timers.now() + graceMs;
    this.redraw();
  }

  /** A seek of the screen's (taps, keys, the slider): shown at once, the engine's late positions ignored. */
  async seekTo(seconds: number, graceMs: number): Promise<void> {
    // Held before the seek is sent, so a position reported from before the jump does not move the
    // slider back.
    this.holdPosition(seconds, graceMs);
    await this.engine.seek(seconds).catch(() => undefined);
  }

  // ---- watch history ----

  private async _saveProgress(): Promise<void> {
    const watched = this._watchedSeconds;
    // Zero and NaN are both refused, so a title that was opened but not watched does not overwrite
    // its saved position.
    if (!(watched > 0)) return;
    const { history, analytics, title } = this.options;
    try {
      // The three steps run in order, and a failure skips those after it: without a saved position
      // there is neither a list update nor a heartbeat.
      await history.saveProgress(this.currentRef(), watched, this._durationSeconds);
      await this._updateContinueWatching();
      analytics.watchHeartbeat(this.currentRef(), title.title, watched);
    } catch {}
  }

  /** A show's entry names the episode playing now, so one switched to inside the player is the one to resume. */
  private async _updateContinueWatching(): Promise<void> {
    const { ref } = this.options.title;
    // A film passes its original reference, without the season and episode that `currentRef` would
    // add.
    await this.options.history.updateContinueWatching(ref.mediaType === 'tv' ? this.currentRef() : ref);
  }

  private async _loadLanguagePreference(): Promise<void> {
    try {
      const stored = await this.options.history.languagePreference();
      // The current value is the fallback, and a failed read leaves it in place as well.
      this._preferredLanguage = preferredLanguage(stored, this._preferredLanguage);
    } catch {}
  }

  private async _saveLanguagePreference(language: string): Promise<void> {
    if (language.trim() === '') return;
    // Set before storing, so the choice holds for this session even when it cannot be saved.
    this._preferredLanguage = language;
    try {
      await this.options.history.saveLanguagePreference(language);
    } catch {}
  }
}
