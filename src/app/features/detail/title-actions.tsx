import type { ReactNode } from 'react';
import { Icon } from '../../widgets/icon.js';
import { resumeLabel } from './detail-rules.js';
import type { Resume } from './use-resume.js';
import './title-actions.css';

/**
 * Play Now and the download button. With a place to resume, Play Now reads "Resume" and the
 * time as the player's toast gives it ("Resume 0:40"), a thin line shows how far it is, and
 * "Start over" sits beside it.
 */
export function TitleActions({
  resume,
  onPlay,
  onStartOver,
  download,
}: {
  resume: Resume | null;
  onPlay: () => void;
  onStartOver: () => void;
  download: ReactNode;
}) {
  return (
    <div className="detail-actions">
      <button
        type="button"
        className="play-now"
        onClick={onPlay}
        data-testid="play-now"
        data-resume={resume ? resume.seconds.toFixed(0) : undefined}
      >
        <Icon name="play_arrow" size={24} filled />
        <span>{resume ? resumeLabel(resume.seconds) : 'Play Now'}</span>
        {resume && (
          <span className="play-now-line" aria-hidden="true">
            <span style={{ transform: `scaleX(${resume.fraction})` }} />
          </span>
        )}
      </button>
      {resume && (
        <button type="button" className="start-over" onClick={onStartOver} data-testid="start-over">
          <Icon name="restart_alt" size={20} />
          <span>Start over</span>
        </button>
      )}
      {download}
    </div>
  );
}
