// The player screen with mpv's engine: what the page shows.
import { Icon } from '../../widgets/icon.js';

/**
 * What the video area shows while the picture is in mpv's window on the host: the title's art,
 * dimmed, and where to look. The player screens draw their controls over it.
 */
export function MpvPanel({ art, note = 'These controls drive it from here.' }: { art: string | null; note?: string }) {
  return (
    <div className="player-mpv" data-testid="mpv-panel">
      {art && <img className="player-mpv-art" src={art} alt="" />}
      <div className="player-mpv-veil" />
      <div className="player-mpv-note">
        <Icon name="live_tv" size={30} color="rgba(255,255,255,0.92)" className="player-mpv-icon" />
        <p className="player-mpv-title">Playing in the mpv window</p>
        <p className="player-mpv-hint">{note}</p>
      </div>
    </div>
  );
}
