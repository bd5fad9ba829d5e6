/*
 * Draws the download sheet of one episode as a header and exactly one of four bodies: a running
 * download, the wait for links, an error, or the list of links to pick from. The state and the
 * work belong to the model behind useDownloadSheet; this component hands it the episode's texts
 * and a completion callback, then redraws from the state it returns. Picking a row starts the
 * download, and a completed one closes the sheet and announces the title in a snack.
 */
import { appSnacks } from '../../widgets/app-snack.js';
import { Spinner } from '../../widgets/spinner.js';
import type { DownloadSheetRequest } from '../../widgets/browse-actions.js';
import { useRoute } from '../../navigation/navigator.js';
import { DownloadIcon } from './download-icons.js';
import { LinkRow, SheetHeader } from './sheet-parts.js';
import { clampFraction, episodeOutcomeText, episodePercent, NO_EPISODE_LINKS, requestSummary } from './sheet-rules.js';
import { useDownloadSheet } from './use-sheet.js';
import './download-sheet.css';
import { errorText } from '../../../shared/core/error-text.js';

/** The sheet of an episode opened from the episodes screen. */
export function EpisodeDownloadSheet({ request }: { request: DownloadSheetRequest }) {
  const route = useRoute();
  // The override comes after the spread, so it wins over whatever type the request carried. The
  // lookup of links and the stored quality preference both use this type.
  const episodeRequest = { ...request, type: 'tv' as const };
  // The request, the texts and the callback of the first render are the ones the model keeps. A
  // different request passed to a mounted sheet would change the header but not what is fetched,
  // so a new episode needs a new mount.
  const { state, fetchLinks, startDownload } = useDownloadSheet(
    episodeRequest,
    {
      noLinks: NO_EPISODE_LINKS,
      failed: (e) => `Failed to fetch: ${errorText(e)}`,
      outcome: (o) => episodeOutcomeText(o, request.title),
    },
    () => {
      route.close();
      appSnacks.emit({ text: `Downloaded: ${request.title}`, ms: 2000 });
    },
  );
  let body;
  // The order of these tests decides what is seen. A running download hides everything else, and
  // an error hides links that may still be held in the state.
  if (state.downloading) {
    // Zero means no progress has been reported yet, so a spinner stands in for the ring. At 0.25
    // the ring spans 90deg, its aria value is 25 and the bar is 25% wide.
    const determinate = state.progress > 0;
    body = (
      <div className="dl-body" data-body="downloading">
        <div className="dl-episode-card">
          <div className="dl-episode-line">
            {determinate ? (
              <span
                className="dl-ring"
                role="progressbar"
                aria-valuenow={Math.round(clampFraction(state.progress) * 100)}
                style={{ ['--p' as string]: `${clampFraction(state.progress) * 360}deg` }}
              />
            ) : (
              <Spinner size={18} stroke={2} label="Starting" />
            )}
            <span className="dl-episode-label">
              {state.queued ? 'Queued' : `Downloading ${state.downloadingQuality}...`}
            </span>
            <span className="dl-episode-percent">{episodePercent(state.progress)}</span>
          </div>
          <div className="dl-bar dl-bar-thin">
            <div className="dl-bar-fill dl-bar-plain" style={{ width: `${clampFraction(state.progress) * 100}%` }} />
          </div>
          {state.replaced ? (
            <p className="dl-replaced" role="status">
              {state.replaced}
            </p>
          ) : null}
        </div>
      </div>
    );
  } else if (state.loading) {
    body = (
      <div className="dl-body dl-fetching" data-body="loading">
        <Spinner size={28} />
        <p>Fetching download links...</p>
      </div>
    );
  } else if (state.error !== '') {
    // A failed fetch, an empty list and a failed download all end here. Retry asks for the links
    // again; it does not restart the download that failed, so the viewer picks a row anew.
    body = (
      <div className="dl-body dl-error" data-body="error">
        <DownloadIcon name="cloudOff" size={40} color="#6b7280" />
        <p className="dl-error-text">{state.error}</p>
        <p className="dl-summary">{requestSummary(episodeRequest)}</p>
        <button type="button" className="dl-text-button" onClick={fetchLinks}>
          Retry
        </button>
      </div>
    );
  } else {
    body = (
      <div className="dl-body" data-body="links">
        {state.links.map((link, i) => (
          <LinkRow
            key={`${link.url}-${i}`}
            link={link}
            size={link.size}
            preferred={state.preferred !== null && link.quality === state.preferred}
            onPick={startDownload}
          />
        ))}
      </div>
    );
  }
  return (
    <div
      className="dl-sheet"
      role="dialog"
      aria-label={`Download ${request.title}`}
      data-testid="episode-download-sheet"
    >
      <SheetHeader title={request.title} />
      {body}
    </div>
  );
}
