/*
 * Draws one button whose label, tap and content all follow from the kind of download state its
 * caller passes in. A finished state plays its item offline through the browse actions, a running
 * one shows a ring and answers a tap with a short notice, and the remaining case calls the
 * caller's own callback. The button keeps no state itself, so its look changes only when new props
 * arrive.
 */
import { AppColors } from '../../core/theme.js';
import { appSnacks } from '../../widgets/app-snack.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { Icon } from '../../widgets/icon.js';
import type { DownloadState } from './title-downloads.js';
import './download-state.css';

/**
 * Rounds to a whole percent without clamping, so 0.426 reads "43 %".
 */
const percent = (fraction: number) => `${Math.round(fraction * 100)} %`;

/** The ring of a running download: its share done, drawn once per progress event. */
function ProgressRing({ progress, size }: { progress: number; size: number }) {
  // The radius ends 2 units inside the box to leave room for the stroke. At size 24 it is 10 and
  // the circumference about 62.8, so a progress of 0.25 draws a dash of about 15.7.
  const r = size / 2 - 2;
  const length = 2 * Math.PI * r;
  // A circle's dashes begin at three o'clock; the quarter turn back makes the ring fill from the
  // top.
  return (
    <svg className="dl-state-ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle cx={size / 2} cy={size / 2} r={r} className="dl-state-track" />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        className="dl-state-done"
        strokeDasharray={`${length * progress} ${length}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/**
 * A title's or an episode's download button in its three states: a tap downloads, says how far
 * a running download is, or plays the finished file offline.
 */
export function DownloadStateButton({
  state,
  name,
  className,
  iconSize,
  ringSize,
  onDownload,
  testId,
}: {
  state: DownloadState;
  /** What is downloaded, for the accessible name: "Dune", "episode 3". */
  name: string;
  className: string;
  iconSize: number;
  ringSize: number;
  onDownload: () => void;
  testId: string;
}) {
  const actions = useBrowseActions();
  let label: string;
  let onClick: () => void;
  let content;
  if (state.kind === 'done') {
    label = `Play ${name} offline`;
    onClick = () => actions.playOffline(state.item);
    content = <Icon name="download_for_offline" size={iconSize} filled color={AppColors.accent} />;
  } else if (state.kind === 'running') {
    label = state.paused
      ? `Download of ${name} paused at ${percent(state.progress)}`
      : `Downloading ${name}, ${percent(state.progress)}`;
    // A tap on a running download only tells its progress for two seconds; it neither pauses nor
    // restarts it.
    onClick = () =>
      appSnacks.emit({
        text: `${state.paused ? 'Paused at' : 'Downloading…'} ${percent(state.progress)} — see the Offline tab`,
        ms: 2000,
      });
    content = (
      <>
        <ProgressRing progress={state.progress} size={ringSize} />
        <Icon name={state.paused ? 'pause' : 'download'} size={Math.round(iconSize * 0.75)} />
      </>
    );
  } else {
    label = `Download ${name}`;
    onClick = onDownload;
    content = <Icon name="download" size={iconSize} />;
  }
  return (
    <button
      type="button"
      className={`${className} dl-state`}
      aria-label={label}
      onClick={onClick}
      data-testid={testId}
      data-download-state={state.kind}
      data-progress={state.kind === 'running' ? state.progress.toFixed(2) : undefined}
    >
      {content}
    </button>
  );
}
