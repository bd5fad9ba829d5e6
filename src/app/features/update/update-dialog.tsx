/*
 * Draws the update dialog and turns the state of one update run into what the user sees. The run
 * hook supplies both the state and the function that starts it, and the action area picks one of
 * three views: progress while downloading or installing, a closing message once the installer is
 * open, or else the buttons with any error. Dismissing and closing are left to the caller. Opening
 * the package address by hand is done here and does not touch the run's state.
 */
import { _fmt } from '../../../shared/update/update-rules.js';
import { api } from '../../api.js';
import { appLog, describeError } from '../../core/app-log.js';
import { FrostedGlassLayer } from '../../widgets/glass/frosted-glass.js';
import { _GlassButton } from '../../widgets/glass/glass-button.js';
import { GlassBorderEdge, StaticGlassBorder } from '../../widgets/glass/static-glass-border.js';
import { UpdateIcon } from './update-icons.js';
import { useUpdateRun, type UpdateRunState } from './use-update-run.js';
import './update-dialog.css';

export interface UpdateDialogProps {
  /**
   * Without a leading "v", which the dialog adds itself: "1.3.0" is shown as "v1.3.0".
   */
  latestVersion: string;
  updateMessage: string;
  /**
   * Takes away "Maybe Later" and "Download Manually" and shows the "Required update" badge. The
   * run still starts only when the user taps the button.
   */
  forceUpdate: boolean;
  /** "Maybe Later". */
  onDismiss: () => void;
  /** "Done". */
  onClose: () => void;
}

/** "Download Manually": the package's address in a new browser tab; a bad address only logs. */
async function _openInBrowser(): Promise<void> {
  try {
    const resolved = await api.update.resolveDownloadUrl({});
    // The host reports a refused address as a value, not as a rejection. Throwing it here sends
    // both kinds of failure through the one catch, and leaves `resolved` with a `url` below.
    if ('error' in resolved) throw new Error(resolved.error);
    // The features string keeps the new page from getting a handle on this window or a referrer.
    window.open(resolved.url, '_blank', 'noopener,noreferrer');
  } catch (e) {
    appLog(`[Update] open browser error: ${describeError(e)}`);
  }
}

/**
 * `state.progress` is a fraction from 0 to 1: 0.426 makes the bar 42.6% wide while the text rounds
 * to 43%. Installing has no measured fraction, so the inline width is dropped and the bar's look
 * is left to the stylesheet's indeterminate class.
 */
function Progress({ state }: { state: UpdateRunState }) {
  return (
    <div className="update-progress" data-testid="update-progress">
      <div className={`update-bar${state.installing ? ' update-bar-indeterminate' : ''}`}>
        <div className="update-bar-fill" style={state.installing ? undefined : { width: `${state.progress * 100}%` }} />
      </div>
      <div className="update-progress-line">
        {state.installing
          ? 'Installing…'
          : `Downloading  ${(state.progress * 100).toFixed(0)}%  ·  ${_fmt(state.received)}`}
      </div>
    </div>
  );
}

function Actions({
  state,
  forced,
  onStart,
  onDismiss,
  onClose,
  onManual,
}: {
  state: UpdateRunState;
  forced: boolean;
  onStart: () => void;
  onDismiss: () => void;
  onClose: () => void;
  onManual: () => void;
}) {
  // Checked first, so no button is on screen while a run is active and a second one cannot be
  // started from here.
  if (state.downloading || state.installing) return <Progress state={state} />;
  if (state.installerOpened) {
    return (
      <div className="update-opened">
        <UpdateIcon name="check" size={28} color="#4caf50" />
        <p className="update-text">
          {
            'Download complete — Android installer is now open.\nTap "Install" there. The app closes itself and updates automatically.'
          }
        </p>
        <div className="update-main-button">
          <_GlassButton onTap={onClose}>Done</_GlassButton>
        </div>
      </div>
    );
  }
  // Reached before the first run and after a failed one. An error changes the main label to "Try
  // Again" and, unless the update is forced, adds the manual way; the step line stays visible to
  // tell where the run stopped.
  return (
    <div className="update-actions">
      {state.error && (
        <p className="update-error" role="alert">
          {state.error}
        </p>
      )}
      <div className="update-main-button">
        <_GlassButton onTap={onStart}>
          <UpdateIcon name="download" />
          <span>{state.error ? 'Try Again' : 'Update Now'}</span>
        </_GlassButton>
      </div>
      {!forced && (
        <button type="button" className="update-text-button" onClick={onDismiss}>
          Maybe Later
        </button>
      )}
      {state.error && !forced && (
        <button type="button" className="update-text-button" onClick={onManual}>
          <UpdateIcon name="openInNew" size={16} />
          <span>Download Manually</span>
        </button>
      )}
      {state.step !== '' && <div className="update-step">{`Step: ${state.step}`}</div>}
    </div>
  );
}

/** The update dialog: the new version, the operator's words, and the run that installs it. */
export function UpdateDialog({ latestVersion, updateMessage, forceUpdate, onDismiss, onClose }: UpdateDialogProps) {
  const { state, _startUpdate } = useUpdateRun();
  return (
    <div className="update-dialog" role="dialog" aria-label="Update Available" data-testid="update-dialog">
      <StaticGlassBorder radius={28} edge={GlassBorderEdge.bottom} width={1.2} highlight={0.22} base={0.02}>
        <div className="update-card">
          <FrostedGlassLayer variant="dialog" />
          <div className="update-content">
            <div className="update-badge">
              <UpdateIcon name="upgrade" size={30} />
            </div>
            <h2 className="update-title">Update Available</h2>
            <div className="update-version">{`v${latestVersion}`}</div>
            <p className="update-message">{updateMessage}</p>
            {forceUpdate && (
              <div className="update-required">
                <UpdateIcon name="shield" size={14} />
                <span>Required update</span>
              </div>
            )}
            <Actions
              state={state}
              forced={forceUpdate}
              onStart={_startUpdate}
              onDismiss={onDismiss}
              onClose={onClose}
              onManual={() => void _openInBrowser()}
            />
          </div>
        </div>
      </StaticGlassBorder>
    </div>
  );
}
