import { AppColors } from '../core/theme.js';
import { Icon } from './icon.js';
import './widgets.css';

/** A row title with its "See All" link; the link is always shown. */
export function SectionHeader({ title, onSeeAll }: { title: string; onSeeAll: () => void }) {
  return (
    <div className="section-header">
      <h2 className="section-title">{title}</h2>
      <button type="button" className="see-all" onClick={onSeeAll} style={{ color: AppColors.accentText }}>
        <span>See All</span>
        <Icon name="arrow_forward_ios" size={12} style={{ marginLeft: 2 }} />
      </button>
    </div>
  );
}
