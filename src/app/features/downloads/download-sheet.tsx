/*
 * Shows the sheet that offers a title's download links and follows the download picked from them.
 * The hook owns the state and the requests; the component supplies the film wording and closes its
 * route when the hook reports completion. State flows down into a body that shows one of four
 * views, and taps go back up as a retry or a picked link.
 */
import type { OfferedLink } from '../../../shared/api/downloads-api.js';
import { Icon } from '../../widgets/icon.js';
import { Spinner } from '../../widgets/spinner.js';
import type { DownloadSheetRequest } from '../../widgets/browse-actions.js';
import { useRoute } from '../../navigation/navigator.js';
import { DownloadIcon } from './download-icons.js';
import { LinkRow, SheetHeader } from './sheet-parts.js';
import {
  clampFraction,
  FILM_FETCH_FAILED,
  filmOutcomeText,
  filmPercent,
  filmSizeText,
  NO_FILM_LINKS,
} from './sheet-rules.js';
import { useDownloadSheet, type SheetState } from './use-sheet.js';
import './download-sheet.css';

/** The film sheet (also one episode opened from the detail screen). */
export function DownloadSheet({ request }: { request: DownloadSheetRequest }) {
  const route = useRoute();
  const { state, fetchLinks, startDownload } = useDownloadSheet(
    request,
    {
      noLinks: NO_FILM_LINKS,
      // Drops the error itself, so every failed fetch reads the same here; the outcome text, by
      // contrast, needs the title, as in "Night Harbour is already in your downloads".
      failed: () => FILM_FETCH_FAILED,
      outcome: (o) => filmOutcomeText(o, request.title),
    },
    () => route.close(),
  );
  return (
    <div className="dl-sheet" role="dialog" aria-label={`Download ${request.title}`} data-testid="download-sheet">
      <SheetHeader title={request.title} caption="Download" />
      <FilmBody state={state} title={request.title} onRetry={fetchLinks} onPick={startDownload} />
    </div>
  );
}

function FilmBody({
  state,
  title,
  onRetry,
  onPick,
}: {
  state: SheetState;
  title: string;
  onRetry: () => void;
  onPick: (link: OfferedLink) => void;
}) {
  // The order of the tests decides which view wins when several flags are set: loading hides an
  // old error, an error hides a download, and the list shows only when none of them applies.
  if (state.loading)
    return (
      <div className="dl-body" data-body="loading">
        {[0, 1, 2].map((i) => (
          <div key={i} className="dl-row dl-row-placeholder">
            <span className="dl-block dl-block-chip" />
            <span className="dl-block dl-block-text" />
            <Spinner size={18} stroke={2} label="Fetching links" />
          </div>
        ))}
      </div>
    );
  // An empty string means no error. Failed fetches, empty link lists and unsuccessful downloads
  // all land here, with the same Retry.
  if (state.error !== '')
    return (
      <div className="dl-body dl-error" data-body="error">
        <DownloadIcon name="cloudOff" size={44} color="#6b7280" />
        <p className="dl-error-text">{state.error}</p>
        <button type="button" className="dl-retry" onClick={onRetry}>
          <DownloadIcon name="refresh" size={18} />
          Retry
        </button>
      </div>
    );
  // The bar and the label are worked out separately: progress 1 fills the bar to 100% while the
  // label stops at 99%, because the sheet waits for the reported end.
  if (state.downloading)
    return (
      <div className="dl-body dl-progress" data-body="downloading">
        <span className="dl-big-icon">
          <Icon name="download" size={40} color="#E50914" />
        </span>
        {state.replaced ? (
          <p className="dl-replaced" role="status">
            {state.replaced}
          </p>
        ) : null}
        <p className="dl-progress-label">Downloading {state.downloadingQuality}…</p>
        <p className="dl-progress-title">{title}</p>
        <div className="dl-bar" role="progressbar" aria-valuenow={Math.round(clampFraction(state.progress) * 100)}>
          <div className="dl-bar-fill" style={{ width: `${clampFraction(state.progress) * 100}%` }} />
        </div>
        <p className="dl-percent">{filmPercent(state.progress)}</p>
        <p className="dl-note">You can keep browsing — download continues in background.</p>
      </div>
    );
  // The index is part of each row's key, since a url listed twice would otherwise give two rows
  // the same key. Without a stored preference no row is marked.
  return (
    <div className="dl-body" data-body="links">
      <p className="dl-select">Select Quality</p>
      {state.links.map((link, i) => (
        <LinkRow
          key={`${link.url}-${i}`}
          link={link}
          size={filmSizeText(link)}
          source="Tavora"
          preferred={state.preferred !== null && link.quality === state.preferred}
          onPick={onPick}
        />
      ))}
    </div>
  );
}
