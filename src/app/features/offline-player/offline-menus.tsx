/*
 * Draws the offline player's two menu buttons and the menu that they open. No state is kept here:
 * the open menu, the speed and the subtitles come in as props, and choices go back out through the
 * callbacks. Choosing a row applies it, closes the menu and then reports it through `notify`,
 * while the delay buttons leave the menu open for further taps.
 */
import { Icon } from '../../widgets/icon.js';
import type { IconName } from '../../widgets/icon-names.js';
import { MenuFrame, Row } from '../player/player-menus.js';
import { delayLabel, SPEEDS, speedLabel } from '../player/player-ui-rules.js';
import type { OfflineSubtitles } from './use-offline-subtitles.js';

/**
 * 'none' is the closed state, so one value tells both whether a menu is open and which. The
 * buttons send only the other two.
 */
export type OfflineMenuName = 'none' | 'subtitles' | 'speed';

function MenuButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="op-circle op-menu-button"
      aria-label={label}
      onClick={(e) => {
        // Without this the tap would go on to the page and toggle the controls as well as open the
        // menu.
        e.stopPropagation();
        onTap();
      }}
    >
      <Icon name={icon} size={20} color="#fff" />
    </button>
  );
}

/** The two menu buttons beside mute: subtitles and playback speed ("Speed": no name that "Play" would also find). */
export function OfflineMenuButtons({ open }: { open: (name: OfflineMenuName) => void }) {
  return (
    <>
      <MenuButton icon="subtitles" label="Subtitles" onTap={() => open('subtitles')} />
      <MenuButton icon="speed" label="Speed" onTap={() => open('speed')} />
    </>
  );
}

/**
 * The open menu, in the streaming player's frosted card: the subtitles ("Off", the saved files,
 * the file's own tracks) with the delay, or the speeds. A choice says what it did.
 */
export function OfflineMenu({
  name,
  close,
  subtitles,
  speed,
  setSpeed,
  notify,
}: {
  name: OfflineMenuName;
  close: () => void;
  /**
   * `entries` does not contain "Off", which is put in front when the rows are drawn. Each row's
   * position is therefore one more than its index in `entries`, and `chosen` is -1 when subtitles
   * are off. The position is part of the row's key because two entries may share a label.
   */
  subtitles: OfflineSubtitles;
  speed: number;
  setSpeed: (speed: number) => void;
  notify: (text: string) => void;
}) {
  // After this return the name is 'subtitles' or 'speed', so the checks below test for 'subtitles'
  // and treat the rest as speed.
  if (name === 'none') return null;
  const head = (
    <>
      <Icon name={name === 'subtitles' ? 'subtitles' : 'speed'} size={20} color="#fff" />
      <span className="menu-title">{name === 'subtitles' ? 'Subtitles' : 'Playback Speed'}</span>
    </>
  );
  return (
    // Taps inside the menu neither reach the page (which toggles the controls) nor close it.
    <div className="op-menu-layer" onClick={(e) => e.stopPropagation()}>
      <MenuFrame testId={`op-menu-${name}`} close={close} head={head}>
        <div className="menu-body">
          {name === 'subtitles' ? (
            <>
              {[{ label: 'Off' }, ...subtitles.entries].map((entry, i) => (
                <Row
                  key={`${i}:${entry.label}`}
                  label={entry.label}
                  chosen={subtitles.chosen === i - 1}
                  onClick={() => {
                    // Undoes the shift made by the "Off" row: with two entries, rows 0, 1 and 2
                    // pass -1, 0 and 1.
                    subtitles.choose(i - 1);
                    close();
                    notify(i === 0 ? 'Subtitles Off' : `Subtitles: ${entry.label}`);
                  }}
                />
              ))}
              <div className="menu-delay" data-testid="op-subtitle-delay">
                <span className="menu-label">Delay</span>
                <button
                  type="button"
                  className="menu-icon-button"
                  onClick={() => subtitles.changeDelay(-0.1)}
                  aria-label="Earlier"
                >
                  <Icon name="remove" size={20} color="#fff" />
                </button>
                <span className="menu-value delay-value">{delayLabel(subtitles.delay)}</span>
                <button
                  type="button"
                  className="menu-icon-button"
                  onClick={() => subtitles.changeDelay(0.1)}
                  aria-label="Later"
                >
                  <Icon name="add" size={20} color="#fff" />
                </button>
              </div>
            </>
          ) : (
            SPEEDS.map((s) => (
              <Row
                key={s}
                label={s === 1 ? '1.0x (Normal)' : speedLabel(s)}
                chosen={Math.abs(s - speed) < 0.01}
                onClick={() => {
                  // The row passes its exact listed speed, but is marked as chosen with a
                  // tolerance of 0.01, so a small rounding difference does not lose the mark: a
                  // current speed of 1.004 still marks the row for 1, while 1.02 does not.
                  setSpeed(s);
                  close();
                  notify(`Speed: ${speedLabel(s)}`);
                }}
              />
            ))
          )}
        </div>
      </MenuFrame>
    </div>
  );
}
