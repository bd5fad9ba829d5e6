// The player screen: the layers over the video and what the viewer touches.
import { useSetAtom } from 'jotai';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { MediaItem } from '../../../shared/models/media-item.js';
import type { SessionToast } from '../../../shared/playback/playback-session.js';
import { systemTimers } from '../../../shared/playback/session-ports.js';
import { LANDSCAPE_HOST, useLandscape } from '../../core/use-landscape.js';
import { useLatest } from '../../core/use-latest.js';
import { usePauseWhenHidden } from '../../core/use-pause-when-hidden.js';
import { watchHistoryChangedProvider } from '../../providers/media-providers.js';
import { useNavigator } from '../../navigation/navigator.js';
import { playsInMpv, useHostInfo } from '../../engines/engine-choice.js';
import type { WarmAnswers } from './warm-answers.js';
import { createPlayerVideo, placeVideo } from './warm-start.js';
import type { WarmMedia } from './warm-slot.js';
import { EpisodeSheet } from './episode-sheet.js';
import { MPV_FIT_PROPERTIES } from './mpv-mode-rules.js';
import { useLevels } from './use-levels.js';
import { MpvPanel } from './mpv-panel.js';
import { AppConstants } from '../../../shared/core/constants.js';
import { BottomBar, CenterControls, TopBar } from './player-controls.js';
import { MenuSheet } from './player-menus.js';
import {
  ErrorOverlay,
  FreezeFrame,
  LevelHud,
  NextEpisodePill,
  PlayerToast,
  SeekWave,
  Spinner,
  UnlockPill,
} from './player-overlays.js';
import { dragModeAt, dragValue, nearEnd, nextFitMode, toggledModal, totalSeasons } from './player-ui-rules.js';
import type { DragMode, FitMode, ModalName } from './player-ui-rules.js';
import { SeekTaps } from './seek-taps.js';
import { usePlayerKeys } from './use-player-keys.js';
import { useWakeLock } from '../../core/use-wake-lock.js';
import { usePlaybackSession } from './use-playback-session.js';
import { useSubtitleDelay } from './use-subtitle-delay.js';
import './player.css';

/**
 * Counts only while the video plays with no menu open; see resetControlsTimer.
 */
const CONTROLS_HIDE_MS = 6000;

/**
 * Prefers the wide backdrop to the poster. An empty path counts as missing, and null means there
 * is no picture at all.
 */
const titleArt = (item: MediaItem) =>
  item.backdropPath
    ? AppConstants.backdropUrl(item.backdropPath)
    : item.posterPath
      ? AppConstants.posterUrl(item.posterPath)
      : null;
/**
 * Counted from a key press or from the end of a drag, not from its start.
 */
const HUD_HIDE_MS = 900;
const TOAST_MS = 2000;
const SEEK_GRACE_MS = 1500;

/**
 * The full-screen player for one film or episode. It renders the playback session's state and
 * keeps only what the viewer touches: the controls and their auto-hide, taps and drags, menus,
 * the lock, the aspect mode, volume and brightness. With the mpv engine the picture is in mpv's
 * window on the host and this screen is its remote.
 */
export function PlayerScreen({
  item,
  startAt,
  answers,
  warm = null,
}: {
  item: MediaItem;
  /**
   * Passed on whenever it is defined, so an explicit 0 reaches the session too.
   */
  startAt?: number;
  /** The first answers, when the tap that opened the player (or the title page) asked for them. */
  answers?: WarmAnswers;
  /** The title page's preload of the first server, taken over by this screen. */
  warm?: WarmMedia | null;
}) {
  const nav = useNavigator();
  const historyChanged = useSetAtom(watchHistoryChangedProvider);
  const video = useRef<HTMLVideoElement>(null);
  // The box the video element is put into by hand. React renders only this box, so an element made
  // before this screen existed can be moved in without being rebuilt.
  const videoSlot = useRef<HTMLDivElement>(null);
  const screenBox = useRef<HTMLDivElement>(null);

  const [showControls, setShowControls] = useState(true);
  // A single value for all menus, so two can never be open at once.
  const [activeModal, setActiveModal] = useState<ModalName>('none');
  const [isLocked, setLocked] = useState(false);
  const [fitMode, setFitMode] = useState<FitMode>('contain');
  const [subtitlesFromSettings, setSubtitlesFromSettings] = useState(false);
  // The season the episode sheet is browsing, kept apart from the one being played.
  const [sheetSeason, setSheetSeason] = useState(item.seasonNumber ?? 1);
  const [seasonPickerOpen, setSeasonPickerOpen] = useState(false);
  const [hud, setHud] = useState<DragMode>('none');
  const [toast, setToast] = useState<SessionToast | null>(null);
  const [wave, setWave] = useState({ active: false, amount: 0 });

  // Kept in a ref because changing a timer must not cause a render. The object itself is never
  // replaced, only its fields, which the cleanup on unmount relies on.
  const timers = useRef<Record<'controls' | 'hud' | 'toast', ReturnType<typeof setTimeout> | undefined>>({
    controls: undefined,
    hud: undefined,
    toast: undefined,
  });
  // Cancels the pending timer of that name before anything else, so an earlier toast's timer
  // cannot hide a later toast. A null fn cancels without starting a new one.
  const restart = (name: 'controls' | 'hud' | 'toast', fn: (() => void) | null, ms = 0) => {
    clearTimeout(timers.current[name]);
    timers.current[name] = fn ? setTimeout(fn, ms) : undefined;
  };
  const showToast = (t: SessionToast) => {
    setToast(t);
    // A toast with an action stays long enough to be reached.
    restart('toast', () => setToast(null), t.action ? TOAST_MS * 3 : TOAST_MS);
  };
  // The season picker is closed along with the menu, or the episode sheet would open with it still
  // unfolded next time.
  const closeModal = () => {
    setActiveModal('none');
    setSeasonPickerOpen(false);
  };
  const info = useHostInfo();
  // Null until the host information is there. Nothing is assumed meanwhile: neither the video slot
  // nor the mpv panel is rendered.
  const mode = info === null ? null : playsInMpv(info) ? 'mpv' : 'browser';
  const inMpv = mode === 'mpv';
  // The video is the preload's when there is one, so it is made here and put in its place,
  // before the session's own layout effect starts the stream in it.
  useLayoutEffect(() => {
    // The slot exists only in browser mode. The first run may find none, and mode in the
    // dependencies brings the effect back once it has been rendered.
    const slot = videoSlot.current;
    if (!slot) return;
    // The ref wins over the preload and the preload over a new element, so a later run puts the
    // same video back instead of making a second one.
    const element = (video.current ??= warm?.video ?? createPlayerVideo());
    placeVideo(element, slot);
    // Detaches the element but leaves it in the ref, from which the next run can place it again.
    return () => element.remove();
  }, [warm, mode]);
  // Must stay below the effect that makes the element, since effects run in order. With mode as a
  // dependency, a newly made video gets the current fit as well.
  useLayoutEffect(() => {
    if (video.current) video.current.style.objectFit = fitMode;
  }, [fitMode, mode]);
  const handle = usePlaybackSession(
    item,
    { mode, video, warm: warm?.engine ?? null },
    {
      onToast: (t) => showToast(t),
      onCloseMenu: () => closeModal(),
      onLeft: () => historyChanged(),
      ...(startAt !== undefined ? { startAt } : {}),
      ...(answers ? { answers } : {}),
    },
  );
  // Everything below has to work with no handle yet, hence the fallbacks on each value taken from
  // it.
  const session = handle?.session ?? null;
  const state = handle?.state ?? null;
  const isPlaying = state?.playing ?? false;

  // What timers and the tap controller read when they fire: the state of the last render.
  const now = useLatest({ handle, isPlaying, activeModal });
  // While paused or with a menu open this only cancels the countdown, so the controls stay.
  // Otherwise each call grants a full six seconds again.
  const resetControlsTimer = () =>
    restart(
      'controls',
      now.current.isPlaying && now.current.activeModal === 'none'
        ? () => {
            // Checked again on firing, because playback or the menu may have changed since the
            // timer was set.
            if (now.current.isPlaying && now.current.activeModal === 'none') setShowControls(false);
          }
        : null,
      CONTROLS_HIDE_MS,
    );
  const toggleControls = () => {
    // With a menu open, a tap is spent on closing it and leaves the controls as they are.
    if (now.current.activeModal !== 'none') return closeModal();
    // The update works from the latest value, so two calls before a render cancel each other out.
    setShowControls((shown) => !shown);
  };
  // Lets the long-lived tap controller call the functions of the latest render rather than those
  // it was created with.
  const actions = useLatest({ resetControlsTimer, toggleControls });
  // Playback starting or stopping, a menu opening or closing, the controls appearing: the auto-hide starts over.
  useEffect(() => {
    actions.current.resetControlsTimer();
  }, [isPlaying, activeModal, showControls, actions]);

  const tapsRef = useRef<SeekTaps | null>(null);
  useEffect(() => {
    // The controller outlives single renders, so its callbacks read through now and actions.
    // Values captured directly would stay as they were when it was made.
    const taps = new SeekTaps({
      timers: systemTimers,
      toggleControls: () => actions.current.toggleControls(),
      // Before there is a session both position and duration read as 0.
      position: () => now.current.handle?.session.state.watchedSeconds ?? 0,
      duration: () => now.current.handle?.session.state.durationSeconds ?? 0,
      // This goes through the session, while reseek addresses the engine directly and ignores a
      // failure.
      seekTo: (target) => void now.current.handle?.session.seekTo(target, SEEK_GRACE_MS),
      reseek: (target) => void now.current.handle?.engine.seek(target).catch(() => undefined),
      resetControlsTimer: () => actions.current.resetControlsTimer(),
      // The controller is a plain object whose changes React does not see, so its two wave fields
      // are copied into state.
      changed: () => setWave({ active: taps.seekWaveActive, amount: taps.seekWaveAmount }),
    });
    tapsRef.current = taps;
    return () => taps.dispose();
  }, [now, actions]);
  // The centre buttons and the keys seek through the tap controller too, so all of them share its
  // wave.
  const doSeek = (delta: number) => tapsRef.current?.seekBy(delta);

  // Does nothing without a handle, and a rejected property is ignored.
  const mpvProperty = (name: string, value: string) =>
    void now.current.handle?.engine.setProperty(name, value).catch(() => undefined);
  // The callback sets the level on the page's own video element; in mpv mode none is created, so
  // it does nothing there.
  const { volume, brightness, applyVolume, applyBrightness } = useLevels(mode, handle?.engine ?? null, (level) => {
    if (video.current) video.current.volume = level;
  });
  // For key presses, which have no release to wait for: the display appears and its hide timer
  // starts at once.
  const flashHud = (kind: DragMode) => {
    setHud(kind);
    restart('hud', () => setHud('none'), HUD_HIDE_MS);
  };

  // The toast names the mode being entered: from 'contain' it goes to 'cover' and says "Aspect
  // Ratio: Zoom / Crop".
  const toggleFitMode = () => {
    const next = nextFitMode(fitMode);
    setFitMode(next.mode);
    // In the browser the layout effect on fitMode does the work; mpv has to be told property by
    // property.
    if (inMpv) for (const [name, value] of MPV_FIT_PROPERTIES[next.mode]) mpvProperty(name, value);
    showToast({ text: next.toast });
  };

  const toggleModal = (name: ModalName) => {
    resetControlsTimer();
    // toggledModal decides from the menu open at that moment: with 'settings_quality' open, the
    // settings button closes it instead of going up to the list.
    setActiveModal((open) => toggledModal(open, name));
  };

  const enterPip = async () => {
    closeModal();
    setShowControls(false);
    const element = video.current;
    let entered = false;
    try {
      // mpv's window has no picture-in-picture of the page's: the aspect mode moves on instead.
      if (element && !inMpv && document.pictureInPictureEnabled) {
        await element.requestPictureInPicture();
        // Success is judged by which element the document reports, not merely by the request
        // having returned.
        entered = document.pictureInPictureElement === element;
      }
    } catch {}
    // Reached under mpv, without browser support and after a refused request alike, so the button
    // always has some effect.
    if (!entered) toggleFitMode();
  };

  const leave = () => nav.pop();

  const togglePlayPause = () => {
    const engine = handle?.engine;
    if (!engine) return;
    // Asks the engine itself at the moment of the press, since the rendered isPlaying may lag
    // behind it.
    void (engine.state.playing ? engine.pause() : engine.play()).catch(() => undefined);
    resetControlsTimer();
  };

  const fullscreen = useLandscape(screenBox);
  useWakeLock(isPlaying);
  usePauseWhenHidden(() => void handle?.engine.pause().catch(() => undefined), mode === 'browser');
  const [subtitleDelay, changeDelay] = useSubtitleDelay(item.id, handle?.engine ?? null, state?.subtitleIndex ?? -1);

  usePlayerKeys({
    togglePlayPause,
    seek: doSeek,
    // Rounding to hundredths stops floating-point drift: 0.7 + 0.1 gives 0.7999999999999999 and
    // becomes 0.8. The clamp then keeps the result within 0 to 1, so 0.95 + 0.1 ends at 1.
    volume: (by) => {
      applyVolume(Math.min(1, Math.max(0, Math.round((volume + by) * 100) / 100)));
      flashHud('volume');
    },
    fullscreen: fullscreen.toggle,
    leave,
  });

  // ---- gestures on the video ----
  const drag = useRef<{ mode: DragMode; start: number; startY: number; moved: boolean } | null>(null);
  // A tap acts as the finger lands; a drag that follows takes it back.
  const pointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Measured within the gesture layer, so it can be compared with that layer's own width.
    const x = e.nativeEvent.offsetX;
    const width = e.currentTarget.offsetWidth;
    // Hides the outer mode, which names the engine. The zone is fixed where the finger lands and
    // holds for the whole drag: on a width of 1000, x = 200 means volume, 500 none and 800
    // brightness.
    const mode = dragModeAt(x, width);
    // The level and height at the start are stored because each move is computed from them, not
    // added to the previous move.
    drag.current = {
      mode,
      start: mode === 'volume' ? volume : brightness,
      startY: e.nativeEvent.offsetY,
      moved: false,
    };
    tapsRef.current?.tapDown(x, width);
  };
  const pointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A mouse also sends moves with no button held; those are not drags.
    if (!d || e.buttons === 0) return;
    // Under 12 pixels of vertical travel it still counts as a tap. Once past that, moved stays
    // set, so coming back near the start keeps adjusting.
    if (!d.moved && Math.abs(e.nativeEvent.offsetY - d.startY) < 12) return;
    if (!d.moved) {
      d.moved = true;
      // Only the first real movement takes the tap back.
      tapsRef.current?.cancelTap();
    }
    // A drag from the middle cancels its tap but changes no level.
    if (d.mode === 'none') return;
    // On a height of 400 the full range takes 260 pixels, so from 0.5 a move 52 pixels upward
    // gives 0.7.
    const value = dragValue(d, e.nativeEvent.offsetY, e.currentTarget.offsetHeight);
    if (d.mode === 'volume') applyVolume(value);
    else applyBrightness(value);
    setHud(d.mode);
    // Cancels the hide timer so the display stays while the finger is down; pointerUp starts it
    // again.
    restart('hud', null);
  };
  const pointerUp = () => {
    const d = drag.current;
    drag.current = null;
    // A plain tap showed no level, so there is nothing to hide.
    if (d?.moved) restart('hud', () => setHud('none'), HUD_HIDE_MS);
  };

  useEffect(() => {
    // Holds the shared timers object, not a copy, so the cleanup sees the timers pending at
    // unmount. Without it they would still fire after the screen is gone.
    const pending = timers.current;
    return () => {
      for (const t of Object.values(pending)) clearTimeout(t);
    };
  }, []);

  const s = session;
  const isShow = item.mediaType === 'tv';
  const error = state?.error ?? null;
  const hasError = error !== null;
  // No state yet counts as loading.
  const isLoading = state?.loading ?? true;
  const watched = state?.watchedSeconds ?? 0;
  const duration = state?.durationSeconds ?? 0;
  // Only a load before any progress counts as starting; loading again in mid-film, with watched
  // above 0, does not.
  const starting = isLoading && !(watched > 0);
  // showControls keeps its value under an error or the lock, so the controls can return as they
  // were.
  const controlsShown = showControls && !hasError && !isLocked;
  // The session's season comes first, as it changes with switchEpisode while item stays the same.
  const season = state?.season ?? item.seasonNumber ?? 1;
  const episode = state?.episode ?? item.episodeNumber ?? 1;

  return (
    <div className={LANDSCAPE_HOST} ref={screenBox}>
      <div
        className={`player-screen${fullscreen.rotated ? ' rotated' : ''}${controlsShown ? ' controls-shown' : ''}`}
        style={fullscreen.style}
        data-testid="player"
        data-state={hasError ? 'error' : isLoading ? 'loading' : isPlaying ? 'playing' : 'paused'}
        data-engine={mode ?? 'pending'}
      >
        {mode === 'browser' && <div ref={videoSlot} className="player-video-slot" />}
        {inMpv && <MpvPanel art={titleArt(item)} />}
        {!inMpv && state?.shield && <FreezeFrame image={state.shield} fit={fitMode} />}
        {!inMpv && <div className="player-brightness" style={{ opacity: (1 - brightness) * 0.85 }} />}
        {!hasError && !isLocked && (
          <div
            className="player-gestures"
            data-testid="player-gestures"
            onPointerDown={pointerDown}
            onPointerMove={pointerMove}
            onPointerUp={pointerUp}
            onPointerCancel={() => (drag.current = null)}
          />
        )}
        {wave.active && !isLoading && !hasError && <SeekWave amount={wave.amount} />}
        {!isLoading && hud === 'volume' && <LevelHud kind="volume" level={volume} />}
        {!isLoading && hud === 'brightness' && <LevelHud kind="brightness" level={brightness} />}
        {((isLoading && !(watched > 0)) || state?.buffering) && !controlsShown && !hasError && (
          <div className="player-center-spinner">
            <Spinner />
          </div>
        )}
        <div className={`player-controls${controlsShown ? ' shown' : ''}`} data-testid="player-controls">
          <TopBar
            title={item.title}
            episodeLine={isShow ? `Season ${season} • Episode ${episode}` : null}
            onBack={leave}
            onLock={() => {
              // The lock only hides a menu. Left open, it would reappear on unlocking.
              closeModal();
              setLocked(true);
            }}
          />
          <CenterControls starting={starting} playing={isPlaying} onSeek={doSeek} onPlayPause={togglePlayPause} />
          <BottomBar
            watched={watched}
            duration={duration}
            bufferedTo={state?.bufferedToSeconds ?? 0}
            isShow={isShow}
            activeModal={activeModal}
            hasSubtitle={(state?.subtitleIndex ?? -1) >= 0}
            fitMode={fitMode}
            onScrubStart={() => s?.holdPosition(watched, 1000)}
            onScrub={(at) => s?.holdPosition(at, 1000)}
            onScrubEnd={(at) => {
              // The real seek happens once, at the end of the scrub; until then holdPosition just
              // receives the points passed.
              void s?.seekTo(at, 1000);
              resetControlsTimer();
            }}
            onSeekKey={(at) => {
              void s?.seekTo(at, SEEK_GRACE_MS);
              resetControlsTimer();
            }}
            onButton={(name) => {
              resetControlsTimer();
              if (name === 'episodes') toggleModal('episodes');
              else if (name === 'subtitles') {
                // Clears what an earlier visit through the settings list may have left, or a back
                // arrow would show here.
                setSubtitlesFromSettings(false);
                toggleModal('settings_subtitles');
              } else if (name === 'pip') void enterPip();
              else if (name === 'settings') toggleModal('settings');
              else toggleFitMode();
            }}
          />
        </div>
        {s && state && activeModal !== 'none' && activeModal !== 'episodes' && !hasError && !isLocked && (
          <MenuSheet
            modal={activeModal}
            session={s}
            state={state}
            subtitlesFromSettings={subtitlesFromSettings}
            subtitleDelay={subtitleDelay}
            open={(name, fromSettings) => {
              // Only ever raised here; the subtitles button in the bottom bar is what lowers it.
              if (fromSettings) setSubtitlesFromSettings(true);
              setActiveModal(name);
            }}
            close={closeModal}
            toast={(text) => showToast({ text })}
            changeDelay={changeDelay}
          />
        )}
        {s && activeModal === 'episodes' && !hasError && !isLocked && (
          <EpisodeSheet
            tvId={item.id}
            currentSeason={season}
            currentEpisode={episode}
            totalSeasons={totalSeasons(state?.seasonCount ?? 1, season)}
            sheetSeason={sheetSeason}
            pickerOpen={seasonPickerOpen}
            setSheetSeason={setSheetSeason}
            setPickerOpen={setSeasonPickerOpen}
            onEpisode={(se, ep) => void s.switchEpisode(se, ep)}
            close={closeModal}
          />
        )}
        {s && nearEnd(isShow, watched, duration) && !isLocked && (
          <NextEpisodePill episode={episode + 1} onNext={() => void s.switchEpisode(season, episode + 1)} />
        )}
        {s && error !== null && (
          <ErrorOverlay
            message={error}
            backdropPath={item.backdropPath}
            onBack={leave}
            onRetry={() => void s.retry()}
          />
        )}
        {isLocked && <UnlockPill onUnlock={() => setLocked(false)} />}
        {toast && (
          <PlayerToast
            toast={toast}
            onAction={() => {
              // The toast is removed at once instead of waiting for its timer, which is harmless
              // later: it only clears again, and a new toast cancels it.
              toast.action?.run();
              setToast(null);
            }}
          />
        )}
      </div>
    </div>
  );
}
