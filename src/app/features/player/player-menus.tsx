// The player screen: its menus.
import type { ReactNode } from 'react';
import type { PlaybackSession } from '../../../shared/playback/playback-session.js';
import type { PlaybackState } from '../../../shared/playback/playback-state.js';
import { canonicalQuality } from '../../../shared/playback/quality-rules.js';
import { subtitleName } from '../../../shared/playback/subtitle-rules.js';
import { Icon } from '../../widgets/icon.js';
import type { IconName } from '../../widgets/icon-names.js';
import { delayLabel, SPEEDS, speedLabel, type ModalName } from './player-ui-rules.js';

/**
 * Partial because 'none' and 'episodes' have no heading here; for a name without an entry the
 * title span stays empty. A new settings menu needs an entry in this table as well as a case in
 * MenuBody, and the type checker reports neither omission.
 */
const TITLES: Partial<Record<ModalName, string>> = {
  settings: 'Settings',
  settings_quality: 'Quality',
  settings_audio: 'Audio Language',
  settings_subtitles: 'Subtitles',
  settings_speed: 'Playback Speed',
};

/**
 * MenuSheet spreads all of these into MenuBody. What is shown comes from state, what is picked
 * goes to session, and the caller keeps the open menu and the delay, so the menus hold no state of
 * their own.
 */
export interface MenuProps {
  modal: ModalName;
  session: PlaybackSession;
  state: PlaybackState;
  /**
   * Tells the two ways into the subtitle menu apart: true when it was opened from the settings
   * list, which gives it a back arrow.
   */
  subtitlesFromSettings: boolean;
  /**
   * In seconds, and it may be negative.
   */
  subtitleDelay: number;
  /**
   * Replaces the menu being shown. Only the Subtitles row of the settings list passes
   * fromSettings.
   */
  open(name: ModalName, fromSettings?: boolean): void;
  close(): void;
  toast(text: string): void;
  /**
   * Takes a signed step in seconds, not the new delay.
   */
  changeDelay(by: number): void;
}

/** The frosted card in the bottom-right corner over a veil; a tap on the veil closes it. */
export function MenuSheet(props: MenuProps) {
  const { modal, subtitlesFromSettings } = props;
  // The settings list has nothing above it, so it gets no arrow. Quality, audio and speed are
  // reached through that list and always lead back to it; subtitles do so only when they were
  // opened from there.
  const backToSettings =
    modal === 'settings_quality' ||
    modal === 'settings_audio' ||
    modal === 'settings_speed' ||
    (modal === 'settings_subtitles' && subtitlesFromSettings);
  // Drawn only where there is no back arrow, that is for the settings list itself and for
  // subtitles opened directly.
  const headIcon: IconName = modal === 'settings_subtitles' ? 'subtitles' : 'settings';
  return (
    <MenuFrame
      testId={`menu-${modal}`}
      close={props.close}
      head={
        <>
          {backToSettings ? (
            <button type="button" className="menu-icon-button" onClick={() => props.open('settings')} aria-label="Back">
              <Icon name="arrow_back" size={20} color="#fff" />
            </button>
          ) : (
            <Icon name={headIcon} size={20} color="#fff" />
          )}
          <span className="menu-title">{TITLES[modal]}</span>
        </>
      }
    >
      <div className="menu-body">
        <MenuBody {...props} />
      </div>
      {modal === 'settings_subtitles' && <DelayRow delay={props.subtitleDelay} change={props.changeDelay} />}
    </MenuFrame>
  );
}

/** The frosted card over its veil: a tap on the veil closes it, a tap inside does not. */
export function MenuFrame({
  testId,
  wide = false,
  head,
  close,
  children,
}: {
  testId: string;
  /**
   * Adds the 'episodes' class to the card.
   */
  wide?: boolean;
  /**
   * Shares the top bar with the close button, which the frame adds itself.
   */
  head: ReactNode;
  close(): void;
  children: ReactNode;
}) {
  // The close button lies inside the card, so its click also stops at the card's stopPropagation
  // and never reaches the veil. Without that stop, one press would call close twice, and picking
  // any row would close the menu.
  return (
    <div className="menu-veil" onClick={close} data-testid="menu-veil">
      <div className={`menu-card${wide ? ' episodes' : ''}`} onClick={(e) => e.stopPropagation()} data-testid={testId}>
        <div className="menu-head">
          {head}
          <button type="button" className="menu-icon-button" onClick={close} aria-label="Close">
            <Icon name="close" size={20} color="#fff" />
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}

/**
 * A line that can be picked. It keeps no selection: the check mark follows chosen, so it moves
 * when the caller renders with new state, not at the click itself.
 */
function Row({
  label,
  detail = null,
  chosen,
  badge,
  onClick,
}: {
  label: string;
  /** A second word beside the label, telling apart rows of the same label. */
  detail?: string | null;
  chosen: boolean;
  /**
   * Null, undefined and an empty string all draw no badge.
   */
  badge?: string | null;
  onClick(): void;
}) {
  // The aria-label is added only when there is a detail: 'English' with detail 'A' is announced as
  // "English, A". Otherwise the attribute is left out and the name comes from the row's own text.
  return (
    <button
      type="button"
      className={`menu-row${chosen ? ' chosen' : ''}`}
      onClick={onClick}
      data-label={label}
      {...(detail ? { 'aria-label': `${label}, ${detail}` } : {})}
    >
      <span className="menu-dot" />
      <span className="menu-label">{label}</span>
      {detail && <span className="menu-value">{detail}</span>}
      {badge && <span className="menu-badge">{badge}</span>}
      {chosen && <Icon name="check" size={20} color="#E50914" />}
    </button>
  );
}

/**
 * A line that leads to another menu: value shows the current choice and the chevron replaces the
 * check mark.
 */
function SettingsRow({ icon, name, value, onClick }: { icon: IconName; name: string; value: string; onClick(): void }) {
  return (
    <button type="button" className="menu-row settings-row" onClick={onClick} data-label={name}>
      <Icon name={icon} size={22} color="#fff" />
      <span className="menu-label">{name}</span>
      <span className="menu-value">{value}</span>
      <Icon name="chevron_right" size={20} color="rgba(255,255,255,0.6)" />
    </button>
  );
}

/**
 * Picking a quality, audio or subtitle row only calls the session and does not close the menu
 * here; PlayerScreen gives the session closeModal as onCloseMenu for that. The speed rows close
 * the menu themselves.
 */
function MenuBody(props: MenuProps): ReactNode {
  const { session, state, modal } = props;
  // Undefined when the index points at no source, for instance with an empty list, hence the
  // optional access below.
  const current = state.sources[state.currentIndex];
  // With subtitles off the index is -1, which finds nothing in the array, and the settings list
  // then shows 'Off'.
  const subtitle = state.subtitles[state.subtitleIndex];
  switch (modal) {
    case 'settings': {
      // The picked quality wins, then the playing source's own, then 'Auto'. The || matters: an
      // empty string must fall through, so '' with no current source ends at 'Auto', where ??
      // would leave the value blank.
      const quality = state.selectedQuality || (current ? canonicalQuality(current.quality) : '') || 'Auto';
      return (
        <>
          <SettingsRow
            icon="high_quality"
            name="Quality"
            value={quality}
            onClick={() => props.open('settings_quality')}
          />
          <SettingsRow
            icon="translate"
            name="Audio Language"
            value={current?.language || state.preferredLanguage}
            onClick={() => props.open('settings_audio')}
          />
          <SettingsRow
            icon="subtitles"
            name="Subtitles"
            value={subtitle ? subtitleName(subtitle) : 'Off'}
            onClick={() => props.open('settings_subtitles', true)}
          />
          <SettingsRow
            icon="speed"
            name="Playback Speed"
            value={speedLabel(state.speed)}
            onClick={() => props.open('settings_speed')}
          />
        </>
      );
    }
    // The label is both the React key and the argument to chooseQuality, so two entries must not
    // share one.
    case 'settings_quality':
      return state.qualityMenu.map((e) => (
        <Row key={e.label} label={e.label} chosen={e.chosen} onClick={() => void session.chooseQuality(e.label)} />
      ));
    case 'settings_audio':
      return state.audioMenu.map((e) => (
        <Row
          key={e.label}
          label={e.label}
          chosen={e.chosen}
          badge={e.badge}
          onClick={() => void session.chooseAudio(e.label)}
        />
      ));
    // Rows are keyed and picked by the entry's own index because labels may repeat; the source is
    // the detail that tells such rows apart.
    case 'settings_subtitles':
      return state.subtitleMenu.map((e) => (
        <Row
          key={e.index}
          label={e.label}
          detail={e.source}
          chosen={e.chosen}
          onClick={() => void session.chooseSubtitle(e.index)}
        />
      ));
    // Compared with a tolerance, so a reported speed of 1.2500001 still marks 1.25x. The listed
    // speeds are at least 0.25 apart, so no more than one row can match.
    case 'settings_speed':
      return SPEEDS.map((speed) => (
        <Row
          key={speed}
          label={speed === 1 ? '1.0x (Normal)' : speedLabel(speed)}
          chosen={Math.abs(speed - state.speed) < 0.01}
          onClick={() => {
            // Not awaited: the menu closes and the toast appears at once, naming the speed that
            // was asked for.
            void session.setSpeed(speed);
            props.close();
            props.toast(`Speed: ${speedLabel(speed)}`);
          }}
        />
      ));
    // Reached by 'none' and 'episodes'. PlayerScreen mounts no MenuSheet for either; the episodes
    // have a sheet of their own.
    default:
      return null;
  }
}

/** Under the subtitle list, outside its scrolling, so it is always in reach. */
function DelayRow({ delay, change }: { delay: number; change(by: number): void }) {
  // The buttons send steps of a tenth of a second and the new value comes back through delay.
  // delayLabel rounds it, so a sum such as 0.30000000000000004 reads "0.3 s". The aria-live value
  // is announced after a press.
  return (
    <div className="menu-delay" data-testid="subtitle-delay">
      <span className="menu-label">Delay</span>
      <button type="button" className="menu-icon-button" onClick={() => change(-0.1)} aria-label="Earlier">
        <Icon name="remove" size={20} color="#fff" />
      </button>
      <span className="menu-value delay-value" aria-live="polite">
        {delayLabel(delay)}
      </span>
      <button type="button" className="menu-icon-button" onClick={() => change(0.1)} aria-label="Later">
        <Icon name="add" size={20} color="#fff" />
      </button>
    </div>
  );
}
