/*
 * Plays one download and turns taps and drags into commands for whichever player has the file. The
 * path is looked up as a media record, and the host's info then decides between the page's video
 * element and mpv; until that info arrives neither is shown. Both players report playing, position
 * and duration into the same state, which the overlay draws from, with the bar's value worked out
 * by the rules module. Commands run the other way: play, mute and seek try mpv's engine first and
 * otherwise act on the element.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { fallsBackToMpv, playsInMpv, useHostInfo } from '../../engines/engine-choice.js';
import { LANDSCAPE_HOST, useLandscape } from '../../core/use-landscape.js';
import { usePauseWhenHidden } from '../../core/use-pause-when-hidden.js';
import { useWakeLock } from '../../core/use-wake-lock.js';
import { Icon } from '../../widgets/icon.js';
import { MpvPanel } from '../player/mpv-panel.js';
import '../player/player.css';
import { DownloadIcon } from '../downloads/download-icons.js';
import { useOfflineMedia } from '../downloads/offline-media.js';
import { useRoute } from '../../navigation/navigator.js';
import {
  formatDuration,
  idleSeek,
  onPosition,
  seekRelative,
  seekToMs,
  type SeekState,
} from './offline-player-rules.js';
import { useRemoteFile } from './use-remote-file.js';
import './offline-player.css';

const AUTO_HIDE_MS = 4000;

/**
 * The button is the icon plus padding on both sides: size 22 with padding 8 makes it 38 px wide
 * and high.
 */
function CircleButton({
  label,
  onTap,
  size,
  padding = 10,
  children,
}: {
  label: string;
  onTap: () => void;
  size: number;
  padding?: number;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className="op-circle"
      aria-label={label}
      style={{ width: size + padding * 2, height: size + padding * 2 }}
      onClick={(e) => {
        // The page behind toggles the overlay on a click, so without this a tap on Pause would
        // also hide the controls.
        e.stopPropagation();
        onTap();
      }}
    >
      {children}
    </button>
  );
}

/**
 * Plays one finished download from the host, by its record, with a small overlay: in the page's
 * video element, or in mpv's window on the host when the settings ask for it or the browser
 * cannot decode the file.
 */
export function OfflinePlayerScreen({ filePath, title }: { filePath: string; title: string }) {
  const route = useRoute();
  const media = useOfflineMedia(filePath);
  const video = useRef<HTMLVideoElement | null>(null);
  // The hide timers are not cancelled when the page closes; they read this flag instead.
  const alive = useRef(true);
  const [shown, setShown] = useState(true);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [durationMs, setDurationMs] = useState(0);
  const [seek, setSeek] = useState<SeekState>(idleSeek);
  // Mirrors the playing state for timers and callbacks, which would otherwise see the value of the
  // render that created them.
  const playingRef = useRef(false);
  const info = useHostInfo();
  const [undecodable, setUndecodable] = useState(false);
  // Stays false until the host's info is known. After that, either the settings or a failed decode
  // moves the file to mpv.
  const inMpv = info !== null && (playsInMpv(info) || undecodable);
  // The one place that changes the ref and the state, so the two cannot drift apart.
  const setPlayingNow = (value: boolean) => {
    playingRef.current = value;
    setPlaying(value);
  };
  const showPosition = (pos: number, duration: number) => {
    setPositionMs(pos);
    // Works on the newest bar state, not on the one this render saw, so a report that arrives
    // during a drag cannot undo it.
    setSeek((s) => onPosition(s, pos, duration));
  };
  // mpv reports a position without a duration, so the last duration is kept here. While it is 0,
  // onPosition leaves the bar alone.
  const durationRef = useRef(0);
  // The hook has to run on every render, so it gets null as the address while the page's own
  // element plays.
  const remote = useRemoteFile(inMpv && media?.fileUrl ? media.fileUrl : null, {
    onPlaying: setPlayingNow,
    onDuration: (ms) => {
      durationRef.current = ms;
      setDurationMs(ms);
    },
    onPosition: (ms) => showPosition(ms, durationRef.current),
  });
  const mpvEngine = remote.engine;
  // For commands whose failure has nothing to show: the rejection is swallowed so that it does not
  // surface as an unhandled one.
  const quiet = (p: Promise<unknown>) => void p.catch(() => undefined);
  const host = useRef<HTMLDivElement>(null);
  const turned = useLandscape(host);
  useWakeLock(playing);
  usePauseWhenHidden(() => video.current?.pause(), !inMpv);

  useEffect(() => {
    // Set again on every run, because React's strict mode runs the cleanup once and then the
    // effect a second time; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Each call has its own timer; each checks the page and the playing flag when it fires.
  const autoHide = useCallback(() => {
    setTimeout(() => {
      if (alive.current && playingRef.current) setShown(false);
    }, AUTO_HIDE_MS);
  }, []);

  useEffect(() => {
    // The first countdown starts when the file's address arrives, not when the page opens.
    if (media?.fileUrl) autoHide();
  }, [media?.fileUrl, autoHide]);

  const v = () => video.current;
  const togglePlay = () => {
    const mpv = mpvEngine.current;
    if (mpv) return quiet(playingRef.current ? mpv.pause() : mpv.play());
    const el = v();
    if (!el) return;
    if (playingRef.current) el.pause();
    else void el.play()?.catch(() => undefined);
  };
  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    const mpv = mpvEngine.current;
    if (mpv) return quiet(mpv.setProperty('mute', next ? 'yes' : 'no'));
    const el = v();
    // There is no volume slider here, so unmuting goes back to full volume.
    if (el) el.volume = next ? 0 : 1;
  };
  const jump = (deltaMs: number) => {
    const { targetMs, state } = seekRelative(positionMs, durationMs, deltaMs);
    // Moves the bar at once, before the player has answered. seekTo is declared further down,
    // which works because a jump runs on a tap, after the whole component body has run.
    setSeek(state);
    seekTo(targetMs);
  };
  const seekTo = (ms: number) => {
    // Without a known duration there is nothing to seek within, so the request is dropped.
    if (durationMs < 1) return;
    const mpv = mpvEngine.current;
    // mpv and the video element both count in seconds, the page in milliseconds.
    if (mpv) return quiet(mpv.seek(ms / 1000));
    const el = v();
    if (el) el.currentTime = ms / 1000;
  };
  const release = (value: number) => {
    // Setting a target is what ends the drag: onPosition then holds the bar there until a report
    // lands near or past it. Otherwise a late report from the old position would pull the bar
    // back.
    setSeek({ seeking: true, target: value, bar: value });
    seekTo(seekToMs(durationMs, value));
  };

  // While a seek is under way the label shows the time under the bar: at 0.5 of 3,725,000 ms that
  // is 1,862,500 ms, or 31:02.
  const shownTime = seek.seeking ? seekToMs(durationMs, seek.bar) : positionMs;
  return (
    <div className={LANDSCAPE_HOST} ref={host}>
      <div
        className={`op-page${turned.rotated ? ' rotated' : ''}`}
        style={turned.style}
        data-testid="offline-player"
        onClick={() => {
          setShown((s) => {
            // Only a tap that brings the controls up needs a new countdown.
            if (!s) autoHide();
            return !s;
          });
        }}
      >
        <div className="op-video-box">
          {inMpv ? (
            <MpvPanel
              art={media?.posterUrl ?? null}
              note={remote.failed ? 'mpv could not play this file.' : 'These controls drive it from here.'}
            />
          ) : media?.fileUrl && info ? (
            <video
              ref={video}
              className="op-video"
              src={media.fileUrl}
              autoPlay
              playsInline
              onPlay={() => setPlayingNow(true)}
              onPause={() => setPlayingNow(false)}
              onError={(e) => {
                // A file the browser cannot decode plays in mpv instead, where the host has it.
                if (fallsBackToMpv(e.currentTarget.error?.code, info)) setUndecodable(true);
              }}
              onDurationChange={(e) => {
                const d = e.currentTarget.duration;
                // The duration is NaN before the metadata is loaded and Infinity for an endless
                // stream. Both become 0, which the seek code takes as unknown.
                setDurationMs(Number.isFinite(d) ? Math.round(d * 1000) : 0);
              }}
              onTimeUpdate={(e) => {
                const pos = Math.round(e.currentTarget.currentTime * 1000);
                // Read from the element and not from state, so position and duration come from the
                // same moment.
                const d = Number.isFinite(e.currentTarget.duration) ? Math.round(e.currentTarget.duration * 1000) : 0;
                showPosition(pos, d);
              }}
            />
          ) : null}
        </div>
        <div
          className={`op-overlay${shown ? '' : ' op-hidden'}`}
          data-testid="op-overlay"
          aria-hidden={!shown}
          inert={!shown}
        >
          <div className="op-top">
            <CircleButton label="Back" size={22} padding={8} onTap={() => route.close()}>
              <Icon name="arrow_back" size={22} color="#fff" />
            </CircleButton>
            <p className="op-title">{title}</p>
          </div>
          <div className="op-centre">
            <CircleButton label="Back 10 seconds" size={28} onTap={() => jump(-10_000)}>
              <DownloadIcon name="replay10" size={28} color="#fff" />
            </CircleButton>
            <CircleButton label={playing ? 'Pause' : 'Play'} size={40} padding={14} onTap={togglePlay}>
              {playing ? (
                <DownloadIcon name="pause" size={40} color="#fff" />
              ) : (
                <Icon name="play_arrow" size={40} color="#fff" />
              )}
            </CircleButton>
            <CircleButton label="Forward 10 seconds" size={28} onTap={() => jump(10_000)}>
              <DownloadIcon name="forward10" size={28} color="#fff" />
            </CircleButton>
          </div>
          <div className="op-bottom" onClick={(e) => e.stopPropagation()}>
            <div className="op-seek-row">
              <span className="op-time" data-testid="op-position">
                {formatDuration(shownTime)}
              </span>
              <input
                type="range"
                className="op-seek"
                aria-label="Seek"
                min={0}
                max={1}
                step={0.001}
                value={seek.bar}
                style={{ ['--fill' as string]: `${seek.bar * 100}%` }}
                onPointerDown={(e) => setSeek({ seeking: true, target: -1, bar: Number(e.currentTarget.value) })}
                onChange={(e) => setSeek((s) => ({ ...s, seeking: true, bar: Number(e.target.value) }))}
                onPointerUp={(e) => release(Number(e.currentTarget.value))}
                onKeyUp={(e) => release(Number(e.currentTarget.value))}
              />
              <span className="op-time" data-testid="op-duration">
                {formatDuration(durationMs)}
              </span>
            </div>
            <div className="op-mute-row">
              <CircleButton label={muted ? 'Unmute' : 'Mute'} size={20} padding={6} onTap={toggleMute}>
                <Icon name={muted ? 'volume_off' : 'volume_up'} size={20} color="#fff" />
              </CircleButton>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
