/*
 * Draws one episode as two neighbouring buttons, one to play and one to download, with a bar for
 * the part watched. It keeps no state: the caller turns catalog records into EpisodeFields and
 * passes in progress, download state and handlers. The download button stands beside the play
 * button, not inside it, so a tap on it does not bubble through the play handler.
 */
import { memo } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import { Icon } from '../../widgets/icon.js';
import { NetworkImage } from '../../widgets/network-image.js';
import { GyroGlassBorder, tiltLitSurfaces } from '../../widgets/glass/gyro-glass-border.js';
import { DownloadStateButton } from '../downloads/download-state-button.js';
import type { DownloadState } from '../downloads/title-downloads.js';
import { progressColor, type EpisodeFields } from './detail-rules.js';
import './episode-resume.css';

/**
 * Kept outside the component, so cards given no download state pass the same object on at each
 * render.
 */
const NOT_DOWNLOADED: DownloadState = { kind: 'none' };

/**
 * One episode: the still with its play mark, the number badge, name, runtime, overview and the
 * watched bar. The rim's light rests at the right: these pages lie outside the tilt.
 */
export const EpisodeCard = memo(function EpisodeCard({
  episode,
  progress,
  resuming = false,
  download = NOT_DOWNLOADED,
  large = false,
  onPlay,
  onDownload,
}: {
  /**
   * Drawn as given, so a fallback name must be filled in beforehand. A runtime of 0 leaves the
   * minutes out, and an empty overview leaves out its line.
   */
  episode: EpisodeFields;
  /** Fraction watched, 0 when none. */
  progress: number;
  /** Play Now resumes this episode: the card says so. */
  resuming?: boolean;
  download?: DownloadState;
  /** The episodes screen sets its names a little larger. */
  large?: boolean;
  /**
   * Runs for a tap anywhere on the still or the text, as both lie inside one button.
   */
  onPlay: () => void;
  onDownload: () => void;
}) {
  // Without a still path the image gets an empty source, and the play_circle icon lying beneath it
  // is what remains to be seen.
  const still = episode.stillPath ? AppConstants.backdropUrl(episode.stillPath) : '';
  // The runtime line appears for either of two reasons: an episode with runtime 0 that is being
  // resumed shows "Resume" alone. Progress of 0.4 gives a bar 40% wide and a data-progress of
  // "0.40", while 0 draws no bar. The width is not capped here, so callers must keep progress at 1
  // or below.
  return (
    <div className="detail-episode-card" data-testid="episode-card" data-episode={episode.number}>
      <button type="button" className="detail-episode-play" onClick={onPlay}>
        <span className="visually-hidden">Play</span>
        <GyroGlassBorder className="detail-episode-thumb" {...tiltLitSurfaces.episodeThumbnail}>
          {/* Under the still: what shows without one, or when it fails. */}
          <span className="detail-episode-still-missing">
            <Icon name="play_circle" size={32} color="rgba(255, 255, 255, 0.25)" />
          </span>
          <NetworkImage src={still} className="detail-episode-still" placeholder={false} showFailureIcon={false} />
          <span className="detail-episode-play-mark">
            <Icon name="play_arrow" size={18} filled color="#fff" />
          </span>
        </GyroGlassBorder>
        <span className="detail-episode-text">
          <span className="detail-episode-head">
            <span className="detail-episode-badge">E{episode.number}</span>
            <span className={`detail-episode-name${large ? ' detail-episode-name-large' : ''}`}>{episode.name}</span>
          </span>
          {(episode.runtime > 0 || resuming) && (
            <span className="detail-episode-runtime">
              {episode.runtime > 0 && (
                <>
                  <Icon name="schedule" size={12} />
                  {episode.runtime}m
                </>
              )}
              {resuming && (
                <span className="detail-episode-resume" data-testid="episode-resume">
                  Resume
                </span>
              )}
            </span>
          )}
          {episode.overview && <span className="detail-episode-overview">{episode.overview}</span>}
        </span>
      </button>
      <DownloadStateButton
        state={download}
        name={`episode ${episode.number}`}
        className="detail-episode-download"
        iconSize={20}
        ringSize={30}
        onDownload={onDownload}
        testId="episode-download"
      />
      {progress > 0 && (
        <span className="detail-episode-progress" data-testid="episode-progress" data-progress={progress.toFixed(2)}>
          <span style={{ width: `${progress * 100}%`, background: progressColor(progress) }} />
        </span>
      )}
    </div>
  );
});
