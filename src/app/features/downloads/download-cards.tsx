/*
 * Draws the cards of the downloads screen, one kind for a running download and one for a finished
 * file, from a shared thumbnail and a shared line of facts. The cards hold no state: the record
 * comes in as a prop, the wording and the clamping come from the rules modules, and each tap goes
 * out through a callback. A pause or a cancel therefore shows here only once the parent passes a
 * changed record.
 */
import type { ActiveDownloadRecord } from '../../../shared/api/downloads-api.js';
import type { OfflineItem } from '../../../shared/downloads/offline-item.js';
import { AppConstants } from '../../../shared/core/constants.js';
import { GyroGlassBorder } from '../../widgets/glass/gyro-glass-border.js';
import { Icon } from '../../widgets/icon.js';
import { NetworkImage } from '../../widgets/network-image.js';
import { DownloadIcon } from './download-icons.js';
import { episodeTag, progressLabel, speedLine } from './downloads-rules.js';
import { clampFraction } from './sheet-rules.js';

/**
 * The size goes to both the glass border and the box inside it, so the two stay aligned; flex none
 * keeps a long title beside it from squeezing the picture.
 */
function Thumb({ src, width, height, radius }: { src: string; width: number; height: number; radius: number }) {
  return (
    <GyroGlassBorder radius={radius} width={2} highlight={0.55} base={0.04} style={{ width, height, flex: 'none' }}>
      <div className="dls-thumb" style={{ width, height, borderRadius: radius }}>
        <NetworkImage src={src} failureIconSize={22} />
        <div className="dls-thumb-shade" />
      </div>
    </GyroGlassBorder>
  );
}

function Facts({
  d,
  ready,
}: {
  /**
   * Only the fields both cards can supply, so a running record and an offline item each fit
   * without conversion.
   */
  d: { type: string; season: number | null; episode: number | null; quality: string; size: string };
  /**
   * Left out by the running card, so the Ready mark appears on finished files alone.
   */
  ready?: boolean;
}) {
  // An empty tag draws no element, so no blank chip is left among the facts.
  const tag = episodeTag(d);
  return (
    <div className="dls-facts">
      {ready ? (
        <span className="dls-ready">
          <Icon name="check" size={12} /> Ready
        </span>
      ) : null}
      {tag ? <span className="dls-tag">{tag}</span> : null}
      <span className="dls-quality">{d.quality}</span>
      <span className="dls-size">{d.size}</span>
    </div>
  );
}

/** One running download: progress, speed, pause or resume, cancel. */
export function ActiveCard({
  d,
  onPause,
  onResume,
  onCancel,
}: {
  d: ActiveDownloadRecord;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
}) {
  // An empty line drops the whole paragraph below instead of leaving a gap.
  const line = speedLine(d);
  // Colours the percentage for both a retry and a pause, while the speed line below takes the
  // warning colour for a retry only. The bar is clamped before it becomes a width: 0.5 gives 50%.
  const warn = d.isRetrying || d.isPaused;
  return (
    <div
      className={`dls-card dls-active${d.isPaused ? ' dls-paused' : ''}`}
      data-testid="active-card"
      data-content-id={d.contentId}
    >
      <div className="dls-thumb-wrap">
        <Thumb src={d.posterPath ? AppConstants.posterUrl(d.posterPath) : ''} width={105} height={60} radius={10} />
        {d.isPaused ? (
          <span className="dls-pause-badge">
            <DownloadIcon name="pause" size={14} color="#fff" />
          </span>
        ) : (
          <span className="dls-veil" />
        )}
      </div>
      <div className="dls-text">
        <p className="dls-title">{d.title}</p>
        <Facts d={d} />
        <div className="dls-progress-row">
          <div className="dls-bar">
            <div className="dls-bar-fill" style={{ width: `${clampFraction(d.progress) * 100}%` }} />
          </div>
          <span className={`dls-percent${warn ? ' dls-warn' : ''}`}>{progressLabel(d)}</span>
        </div>
        {line ? <p className={d.isRetrying ? 'dls-speed dls-warn' : 'dls-speed'}>{line}</p> : null}
      </div>
      {d.isPaused ? (
        <button type="button" className="dls-circle dls-resume" aria-label="Resume" onClick={onResume}>
          <Icon name="play_arrow" size={20} color="#fff" />
        </button>
      ) : (
        <button type="button" className="dls-circle dls-pause" aria-label="Pause" onClick={onPause}>
          <DownloadIcon name="pause" size={16} color="#fff" />
        </button>
      )}
      <button type="button" className="dls-circle dls-cancel" aria-label="Cancel download" onClick={onCancel}>
        <Icon name="close" size={16} color="#fff" />
      </button>
    </div>
  );
}

/** One finished download: a tap plays it, the bin deletes it. */
export function ItemCard({
  item,
  posterSrc,
  onPlay,
  onDelete,
}: {
  item: OfflineItem;
  /**
   * A finished address from the parent, unlike the running card, which builds its own from the
   * record's posterPath and passes an empty string when there is none.
   */
  posterSrc: string;
  onPlay: () => void;
  onDelete: () => void;
}) {
  // A div with the button role, because the bin inside is a real button and HTML allows no button
  // within another. The tabIndex makes the card focusable and the key handler lets Enter play it.
  return (
    <div
      className="dls-card dls-item"
      data-testid="item-card"
      role="button"
      tabIndex={0}
      onClick={onPlay}
      onKeyDown={(e) => e.key === 'Enter' && onPlay()}
    >
      <div className="dls-thumb-wrap">
        <Thumb src={posterSrc} width={115} height={76} radius={16} />
        <span className="dls-play-mark">
          <Icon name="play_arrow" size={18} color="#fff" />
        </span>
      </div>
      <div className="dls-text">
        <p className="dls-title">{item.title}</p>
        <Facts d={item} ready />
      </div>
      <button
        type="button"
        className="dls-circle dls-delete"
        aria-label="Delete download"
        onClick={(e) => {
          // The bin lies inside the card, so its click would otherwise bubble up and start
          // playback as well.
          e.stopPropagation();
          onDelete();
        }}
      >
        <DownloadIcon name="bin" size={16} color="#fff" />
      </button>
    </div>
  );
}
