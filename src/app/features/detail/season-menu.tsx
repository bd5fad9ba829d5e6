import { Icon } from '../../widgets/icon.js';
import { seasonMenuHeight } from './detail-rules.js';

/**
 * The season pill and the glass menu hanging below it. The menu lists seasons 1 to `seasons`;
 * choosing one calls `onChoose`, which also closes it.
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
  return (
    <div className="season-picker">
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
