import type { OfferedLink } from '../../../shared/api/downloads-api.js';
import { Icon } from '../../widgets/icon.js';

/** One file a sheet offers: quality, size, the preference mark; a tap starts it. */
export function LinkRow({
  link,
  size,
  source,
  preferred,
  onPick,
}: {
  link: OfferedLink;
  /** The size text; null draws "Size unknown", dimmed. */
  size: string | null;
  source?: string;
  preferred: boolean;
  onPick: (link: OfferedLink) => void;
}) {
  return (
    <button type="button" className="dl-row" onClick={() => onPick(link)}>
      <span className="dl-chip">{link.quality}</span>
      <span className="dl-row-text">
        <span className={size === null ? 'dl-size dl-size-unknown' : 'dl-size'}>{size ?? 'Size unknown'}</span>
        {source ? <span className="dl-source">{source}</span> : null}
      </span>
      {preferred ? <span className="dl-preferred">★ Preferred</span> : null}
      <span className="dl-row-action">
        <Icon name="download" size={20} color="#fff" />
      </span>
    </button>
  );
}

/** The drag handle and the header: the red download mark, a caption and the title. */
export function SheetHeader({ title, caption }: { title: string; caption?: string }) {
  return (
    <>
      <div className="dl-handle" />
      <header className="dl-header">
        <span className="dl-header-icon">
          <Icon name="download" size={22} color="#E50914" />
        </span>
        <div className="dl-header-text">
          {caption ? <span className="dl-caption">{caption}</span> : null}
          <h2 className="dl-title">{title}</h2>
        </div>
      </header>
    </>
  );
}
