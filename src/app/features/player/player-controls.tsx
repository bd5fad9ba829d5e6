// The player screen: its bars and buttons.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { Icon } from '../../widgets/icon.js';
import type { IconName } from '../../widgets/icon-names.js';
import { Spinner } from './player-overlays.js';
import { fmt, FIT_MODES, fraction, sliderKeyTarget, type FitMode, type ModalName } from './player-ui-rules.js';

/**
 * The title with a button on either side; a null `episodeLine` leaves the second line out.
 */
export function TopBar({
  title,
  episodeLine,
  onBack,
  onLock,
}: {
  title: string;
  episodeLine: string | null;
  onBack(): void;
  onLock(): void;
}) {
  return (
    <div className="player-top">
      <button
        type="button"
        className="player-round-button"
        onClick={onBack}
        aria-label="Back"
        data-testid="player-back"
      >
        <Icon name="arrow_back" size={22} color="#fff" />
      </button>
      <div className="player-titles">
        <span className="player-title">{title}</span>
        {episodeLine && <span className="player-subtitle">{episodeLine}</span>}
      </div>
      <button
        type="button"
        className="player-round-button"
        onClick={onLock}
        aria-label="Lock"
        data-testid="player-lock"
      >
        <Icon name="lock" size={22} color="#fff" />
      </button>
    </div>
  );
}

/**
 * While `starting`, the two seek buttons are dimmed and their taps dropped by the check in
 * `onClick`; they are not disabled elements. The middle button shows a spinner then but still
 * calls `onPlayPause`, so the caller must expect a tap before playback has begun.
 */
export function CenterControls({
  starting,
  playing,
  onSeek,
  onPlayPause,
}: {
  starting: boolean;
  playing: boolean;
  /**
   * A signed step in seconds from the present position, here -10 or 10, unlike the bar's
   * callbacks, which give a position.
   */
  onSeek(delta: number): void;
  onPlayPause(): void;
}) {
  return (
    <div className="player-center">
      <button
        type="button"
        className="center-button"
        style={{ opacity: starting ? 0.35 : 1 }}
        onClick={() => !starting && onSeek(-10)}
        aria-label="Back 10 seconds"
      >
        <Icon name="replay_10" size={40} color="#fff" />
      </button>
      <button
        type="button"
        className="center-button play"
        onClick={onPlayPause}
        aria-label={playing ? 'Pause' : 'Play'}
        data-testid="play-pause"
      >
        {starting ? (
          <Spinner size={40} />
        ) : (
          <Icon name={playing ? 'pause' : 'play_arrow'} size={52} color="#fff" filled />
        )}
      </button>
      <button
        type="button"
        className="center-button"
        style={{ opacity: starting ? 0.35 : 1 }}
        onClick={() => !starting && onSeek(10)}
        aria-label="Forward 10 seconds"
      >
        <Icon name="forward_10" size={40} color="#fff" />
      </button>
    </div>
  );
}

/**
 * Times are in seconds. The bar draws only what it is given: during a drag the thumb moves only if
 * the caller feeds the scrubbed position back as `watched`.
 */
export interface BottomBarProps {
  watched: number;
  duration: number;
  /**
   * A position counted from the start of the video, like `watched`, not the length of what lies
   * ahead: it is drawn as a share of the whole `duration`.
   */
  bufferedTo: number;
  isShow: boolean;
  activeModal: ModalName;
  hasSubtitle: boolean;
  fitMode: FitMode;
  /**
   * A press calls this once and then `onScrub` with the pressed place, so a plain tap without a
   * move still gives start, scrub and end in that order.
   */
  onScrubStart(): void;
  onScrub(seconds: number): void;
  onScrubEnd(seconds: number): void;
  /** The slider's keys: a seek to `seconds`. */
  onSeekKey(seconds: number): void;
  onButton(name: 'episodes' | 'subtitles' | 'pip' | 'settings' | 'aspect'): void;
}

/**
 * The test id is made from the label: "Picture in picture" becomes `bar-picture-in-picture`.
 * Rewording a label therefore changes the id that tests look for.
 */
function BarButton({
  icon,
  active,
  filled,
  label,
  onClick,
}: {
  icon: IconName;
  active: boolean;
  filled?: boolean;
  label: string;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`bar-button${active ? ' active' : ''}`}
      onClick={onClick}
      aria-label={label}
      data-testid={`bar-${label.toLowerCase().replace(/\s+/g, '-')}`}
    >
      <Icon name={icon} size={24} color="#fff" filled={filled ?? false} />
    </button>
  );
}

/** The progress track (buffered part, red played part, white thumb), the times and the buttons. */
export function BottomBar(props: BottomBarProps) {
  // A ref rather than state: the pointer handlers need the new value at once, and changing it
  // needs no redraw.
  const dragging = useRef(false);
  const { watched, duration, activeModal } = props;
  // Along the track's own length, in its own coordinates: the same in a turned layout, where
  // the screen's x runs across the bar. Its parts take no pointer, so the target is the track.
  const at = (e: PointerEvent<HTMLDivElement>) =>
    fraction(e.nativeEvent.offsetX, e.currentTarget.offsetWidth) * duration;
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Written this way round so that NaN is turned away along with 0; `duration <= 0` would let
    // NaN through. Without a length, a place on the track has no time.
    if (!(duration > 0)) return;
    dragging.current = true;
    // With the pointer captured, its moves and release keep coming to the track after the finger
    // slides off it, so the drag can go on and end properly.
    e.currentTarget.setPointerCapture(e.pointerId);
    props.onScrubStart();
    // On a track 600 px wide for a 1200 s video, a press at 150 px is a quarter of the way, so 300
    // s.
    props.onScrub(at(e));
  };
  // Moves also arrive from a mouse merely passing over the track; without the check they would
  // scrub.
  const move = (e: PointerEvent<HTMLDivElement>) => dragging.current && props.onScrub(at(e));
  // Ends the drag with the place of the release itself, which may differ from the last move. A
  // release whose press was turned away for want of a duration is ignored.
  const up = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    dragging.current = false;
    props.onScrubEnd(at(e));
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    // Null means the key is not one of the slider's; it is left untouched and goes on to the
    // handlers further up.
    const to = sliderKeyTarget(e.key, watched, duration);
    if (to === null) return;
    // The screen's own arrow keys would seek a second time.
    e.preventDefault();
    // `preventDefault` cancels just the browser's own action, such as scrolling; this is what
    // keeps the key from handlers on the elements above.
    e.stopPropagation();
    props.onSeekKey(to);
  };
  // One percentage sets both the width of the played part and the thumb's left edge, so the two
  // cannot drift apart.
  const played = fraction(watched, duration) * 100;
  const times = `${fmt(watched)} / ${fmt(duration)}`;
  // The slider's reported value is held to the duration: at 1205 s of 1200 s it says 1200, within
  // its stated maximum. Before the length is known, a duration of 0 makes both 0.
  return (
    <div className="player-bottom">
      <div
        className="progress-track"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => (dragging.current = false)}
        onKeyDown={key}
        role="slider"
        tabIndex={0}
        aria-label="Position"
        aria-valuemin={0}
        aria-valuemax={Math.max(0, Math.floor(duration))}
        aria-valuenow={Math.floor(Math.min(watched, Math.max(duration, 0)))}
        aria-valuetext={times}
        data-testid="progress-track"
      >
        <div className="progress-bg" />
        <div className="progress-buffered" style={{ width: `${fraction(props.bufferedTo, duration) * 100}%` }} />
        <div className="progress-played" style={{ width: `${played}%` }} />
        <div className="progress-thumb" style={{ left: `${played}%` }} />
      </div>
      <div className="player-bottom-row">
        <span className="player-times" data-testid="player-times">
          {times}
        </span>
        <div className="player-buttons">
          {props.isShow && (
            <BarButton
              icon="video_library"
              label="Episodes"
              active={activeModal === 'episodes'}
              onClick={() => props.onButton('episodes')}
            />
          )}
          <BarButton
            icon="subtitles"
            label="Subtitles"
            filled={props.hasSubtitle}
            active={props.hasSubtitle || activeModal === 'settings_subtitles'}
            onClick={() => props.onButton('subtitles')}
          />
          <BarButton
            icon="picture_in_picture_alt"
            label="Picture in picture"
            active={false}
            onClick={() => props.onButton('pip')}
          />
          <BarButton
            icon="settings"
            label="Settings"
            active={activeModal === 'settings'}
            onClick={() => props.onButton('settings')}
          />
          <BarButton
            icon={FIT_MODES[props.fitMode].icon}
            label="Aspect"
            active={props.fitMode !== 'contain'}
            onClick={() => props.onButton('aspect')}
          />
        </div>
      </div>
    </div>
  );
}
