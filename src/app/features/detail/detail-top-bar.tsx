/*
 * Draws the row of round buttons over a title's page and keeps no state: the flags passed in
 * decide what shows, and a tap goes straight to the caller's handler. DetailScreen leaves the
 * whole bar out while a trailer plays.
 */
import { AppColors } from '../../core/theme.js';
import { RoundButton } from '../../widgets/round-button.js';

/** Back on the left; mute (with a trailer) and the "My List" bookmark on the right. */
export function DetailTopBar({
  onBack,
  trailer,
  muted,
  onMute,
  inList,
  onBookmark,
}: {
  onBack: () => void;
  /**
   * True when a trailer player exists, whether or not it is playing; false leaves out the mute
   * button.
   */
  trailer: boolean;
  /**
   * The icon shows this current state, while the label names what a tap will do.
   */
  muted: boolean;
  onMute: () => void;
  inList: boolean;
  onBookmark: () => void;
}) {
  return (
    <div className="detail-top-bar" data-testid="detail-top-bar">
      <RoundButton icon="arrow_back" label="Back" onTap={onBack} testId="detail-back" />
      <span className="detail-top-bar-end">
        {trailer && (
          <RoundButton
            icon={muted ? 'volume_off' : 'volume_up'}
            label={muted ? 'Unmute trailer' : 'Mute trailer'}
            onTap={onMute}
            testId="detail-mute"
          />
        )}
        <RoundButton
          icon="bookmark"
          label={inList ? 'Remove from My List' : 'Add to My List'}
          filled={inList}
          color={inList ? AppColors.accent : '#fff'}
          onTap={onBookmark}
          testId="detail-bookmark"
        />
      </span>
    </div>
  );
}
