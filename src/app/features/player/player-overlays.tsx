// The player screen: its overlays (freeze frame, spinner, toasts, error).
import { useEffect, useRef } from 'react';
import { AppConstants } from '../../../shared/core/constants.js';
import type { SessionToast } from '../../../shared/playback/playback-session.js';
import { Icon } from '../../widgets/icon.js';
import { percent, type FitMode } from './player-ui-rules.js';

export function Spinner({ size = 44 }: { size?: number }) {
  return <span className="player-spinner" style={{ width: size, height: size }} data-testid="player-spinner" />;
}

/** The last picture before a switch, drawn over the video in the same fit mode. */
export function FreezeFrame({ image, fit }: { image: Uint8Array; fit: FitMode }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Runs again only when image is a different array; new bytes written into the same array would
  // not be drawn.
  useEffect(() => {
    // Decoding is asynchronous, so an older picture could finish after a newer one and paint over
    // it. The cleanup sets this flag to drop such a late result.
    let cancelled = false;
    void createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })).then((bitmap) => {
      // Read after the decoding, since the canvas may have been unmounted meanwhile.
      const c = canvas.current;
      if (cancelled || !c) return;
      // The canvas takes the picture's own pixel size and leaves the scaling to object-fit.
      // Setting the size also clears a canvas, so it must come before drawImage.
      c.width = bitmap.width;
      c.height = bitmap.height;
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
    });
    return () => {
      cancelled = true;
    };
  }, [image]);
  return <canvas ref={canvas} className="player-freeze" style={{ objectFit: fit }} data-testid="player-freeze" />;
}

/**
 * The sign of amount gives the direction and its absolute value the text: -20 shows the back
 * arrows and "20 seconds".
 */
export function SeekWave({ amount }: { amount: number }) {
  const forward = amount > 0;
  // The key makes React rebuild this element whenever the amount changes, so a CSS animation on it
  // starts afresh for each further step.
  return (
    <div className={`seek-wave ${forward ? 'forward' : 'back'}`} data-testid="seek-wave" key={amount}>
      <div className="seek-chevrons">
        {[0, 1, 2].map((i) => (
          <Icon key={i} name={forward ? 'arrow_forward_ios' : 'arrow_back_ios'} size={22} color="#fff" />
        ))}
      </div>
      <span className="seek-text">{Math.abs(amount)} seconds</span>
    </div>
  );
}

/**
 * Expects a level from 0 to 1, which becomes both the height of the fill and the text: 0.456 reads
 * "46%".
 */
export function LevelHud({ kind, level }: { kind: 'volume' | 'brightness'; level: number }) {
  // Volume counts as off up to 0.01, not only at exactly 0; 0.3 gives 'volume_down' and 0.5
  // already 'volume_up'. Brightness has the single step at 0.5.
  const icon =
    kind === 'volume'
      ? level <= 0.01
        ? 'volume_off'
        : level < 0.5
          ? 'volume_down'
          : 'volume_up'
      : level < 0.5
        ? 'brightness_low'
        : 'brightness_high';
  // Volume sits on the left and brightness on the right, the same sides on which dragModeAt starts
  // each drag.
  return (
    <div className={`level-hud ${kind === 'volume' ? 'left' : 'right'}`} data-testid={`${kind}-hud`}>
      <Icon name={icon} size={22} color="#fff" />
      <div className="level-track">
        <div className="level-fill" style={{ height: `${level * 100}%` }} />
      </div>
      <span className="level-text">{percent(level)}</span>
    </div>
  );
}

/**
 * Neither times itself out nor runs the action: PlayerScreen does both, and onAction only reports
 * the press.
 */
export function PlayerToast({ toast, onAction }: { toast: SessionToast; onAction(): void }) {
  return (
    <div className="player-toast" data-testid="player-toast">
      <span>{toast.text}</span>
      {toast.action && (
        <button type="button" className="player-toast-action" onClick={onAction}>
          {toast.action.label}
        </button>
      )}
    </div>
  );
}

export function ErrorOverlay({
  message,
  backdropPath,
  onBack,
  onRetry,
}: {
  /**
   * An empty message is replaced by a general sentence.
   */
  message: string;
  /**
   * Null leaves out the picture and keeps the veil and the card.
   */
  backdropPath: string | null;
  onBack(): void;
  onRetry(): void;
}) {
  return (
    <div className="player-error" data-testid="player-error">
      {backdropPath && <img className="player-error-backdrop" src={AppConstants.backdropUrl(backdropPath)} alt="" />}
      <div className="player-error-veil" />
      <div className="player-error-card">
        <Icon name="error" size={48} color="#E50914" />
        <h2>Unable to Load Stream</h2>
        <p>{message || 'Streaming servers are currently busy or unreachable.'}</p>
        <div className="player-error-buttons">
          <button type="button" className="player-button-plain" onClick={onBack}>
            Go Back
          </button>
          <button type="button" className="player-button-red" onClick={onRetry}>
            Retry
          </button>
        </div>
      </div>
    </div>
  );
}

export function UnlockPill({ onUnlock }: { onUnlock(): void }) {
  return (
    <button type="button" className="unlock-pill" onClick={onUnlock} data-testid="unlock">
      <Icon name="lock_open" size={18} color="#fff" />
      <span>Tap to Unlock</span>
    </button>
  );
}

/**
 * Shows the number as given, so the caller passes the next episode's number, not the playing
 * one's.
 */
export function NextEpisodePill({ episode, onNext }: { episode: number; onNext(): void }) {
  return (
    <button type="button" className="next-episode" onClick={onNext} data-testid="next-episode">
      <Icon name="skip_next" size={20} color="#fff" filled />
      <span>Next Episode ({episode})</span>
    </button>
  );
}
