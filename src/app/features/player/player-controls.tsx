// The player screen: its bars and buttons.
import { useRef, type PointerEvent } from 'react';
import { Icon } from '../../widgets/icon.js';
import type { IconName } from '../../widgets/icon-names.js';
import { Spinner } from './player-overlays.js';
import { fmt, FIT_MODES, fraction, type FitMode, type ModalName } from './player-ui-rules.js';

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
      <button type="button" className="round-button" onClick={onBack} aria-label="Back" data-testid="player-back">
        <Icon name="arrow_back" size={22} color="#fff" />
      </button>
      <div className="player-titles">
        <span className="player-title">{title}</span>
        {episodeLine && <span className="player-subtitle">{episodeLine}</span>}
      </div>
      <button type="button" className="round-button" onClick={onLock} aria-label="Lock" data-testid="player-lock">
        <Icon name="lock" size={22} color="#fff" />
      </button>
    </div>
  );
}

export function CenterControls({
  starting,
  playing,
  onSeek,
  onPlayPause,
}: {
  starting: boolean;
  playing: boolean;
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

export interface BottomBarProps {
  watched: number;
  duration: number;
  bufferedTo: number;
  isShow: boolean;
  activeModal: ModalName;
  hasSubtitle: boolean;
  fitMode: FitMode;
  onScrubStart(): void;
  onScrub(seconds: number): void;
  onScrubEnd(seconds: number): void;
  onButton(name: 'episodes' | 'subtitles' | 'pip' | 'settings' | 'aspect'): void;
}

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
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const { watched, duration, activeModal } = props;
  const at = (e: PointerEvent) => {
    const box = track.current!.getBoundingClientRect();
    return fraction(e.clientX - box.left, box.width) * duration;
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!(duration > 0)) return;
    dragging.current = true;
    e.currentTarget.setPointerCapture(e.pointerId);
    props.onScrubStart();
    props.onScrub(at(e));
  };
  const move = (e: PointerEvent) => dragging.current && props.onScrub(at(e));
  const up = (e: PointerEvent) => {
    if (!dragging.current) return;
    dragging.current = false;
    props.onScrubEnd(at(e));
  };
  const played = fraction(watched, duration) * 100;
  return (
    <div className="player-bottom">
      <div
        className="progress-track"
        ref={track}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        data-testid="progress-track"
      >
        <div className="progress-bg" />
        <div className="progress-buffered" style={{ width: `${fraction(props.bufferedTo, duration) * 100}%` }} />
        <div className="progress-played" style={{ width: `${played}%` }} />
        <div className="progress-thumb" style={{ left: `${played}%` }} />
      </div>
      <div className="player-bottom-row">
        <span className="player-times" data-testid="player-times">
          {fmt(watched)} / {fmt(duration)}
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
