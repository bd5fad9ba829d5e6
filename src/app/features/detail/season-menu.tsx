import { useEffect, useLayoutEffect, useRef } from 'react';
import { BOTTOM_NAV_HEIGHT } from '../../navigation/glass-bottom-nav.js';
import { Icon } from '../../widgets/icon.js';
import { seasonMenuHeight } from './detail-rules.js';

/** Room kept between the open menu and the floating tab bar. */
const MENU_CLEARANCE = 8;

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) return p;
  }
  return null;
}

/** Scrolls the page just enough that the whole menu stands above the tab bar. */
function keepAboveBar(menu: HTMLElement): void {
  const scroller = scrollParent(menu);
  if (!scroller) return;
  const limit = scroller.getBoundingClientRect().bottom - BOTTOM_NAV_HEIGHT - MENU_CLEARANCE;
  const over = menu.getBoundingClientRect().bottom - limit;
  if (over > 0) scroller.scrollTop += over;
}

/**
 * The season pill and the glass menu hanging below it. The menu lists seasons 1 to `seasons`;
 * choosing one calls `onChoose`, which also closes it, and Escape closes it first of all.
 */
export function SeasonPicker({
  season,
  seasons,
  open,
  onToggle,
  onChoose,
}: {
  season: number;
  seasons: number;
  open: boolean;
  onToggle: () => void;
  onChoose: (season: number) => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (open && menu.current) keepAboveBar(menu.current);
  }, [open]);
  useEffect(() => {
    if (!open) return;
    // Before the navigator's Escape, which would close the page itself.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      onToggle();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, onToggle]);
  return (
    <div className={`season-picker${open ? ' season-picker-open' : ''}`}>
      <button
        type="button"
        className={`season-pill${open ? ' season-pill-open' : ''}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={onToggle}
        data-testid="season-pill"
      >
        <Icon name="tv" size={16} />
        <span>Season {season}</span>
        <Icon name="arrow_drop_down" size={20} className="season-pill-arrow" />
      </button>
      {open && (
        <div
          ref={menu}
          className="season-menu"
          role="listbox"
          aria-label="Seasons"
          style={{ height: seasonMenuHeight(seasons) }}
          data-testid="season-menu"
        >
          {Array.from({ length: seasons }, (_, i) => i + 1).map((n) => (
            <button
              type="button"
              key={n}
              role="option"
              aria-selected={n === season}
              className={`season-option${n === season ? ' season-option-current' : ''}`}
              onClick={() => onChoose(n)}
            >
              <span>Season {n}</span>
              {n === season && <Icon name="check" size={16} />}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
