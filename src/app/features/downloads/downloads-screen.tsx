/*
 * Shows the Offline tab from two sources: the active downloads, read from a shared provider that
 * events keep current, and the finished files, listed from the host by a hook in this module. One
 * load function serves the first listing, retry, pull to refresh, deletions and the moment the
 * last active download ends. The body is then chosen in a fixed order: error, spinner, empty
 * state, list. Cancel and delete go through a confirmation sheet whose code is imported on demand.
 */
import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import type { ActiveDownloadRecord } from '../../../shared/api/downloads-api.js';
import type { OfflineItem } from '../../../shared/downloads/offline-item.js';
import { Icon } from '../../widgets/icon.js';
import { CentredSpinner, Spinner } from '../../widgets/spinner.js';
import { useNavigator } from '../../navigation/navigator.js';
import { useBrowseActions } from '../../widgets/browse-actions.js';
import { activeDownloadsProvider, offlineRevisionProvider } from '../../providers/download-providers.js';
import { refreshActiveDownloads } from './active-downloads.js';
import { lazyModule } from '../../core/lazy-module.js';
import type { ConfirmSheet } from './confirm-sheet.js';
import { DownloadIcon } from './download-icons.js';
import { ActiveCard, ItemCard } from './download-cards.js';
import { downloadsClientProvider } from './downloads-client.js';
import { headerPill, lastDownloadEnded } from './downloads-rules.js';
import { usePullToRefresh } from './pull-to-refresh.js';
import { useOfflineMedia } from './offline-media.js';
import './downloads.css';

// Opened only by a tap on a card's cancel or delete.
const confirmSheetModule = lazyModule('confirm sheet', () => import('./confirm-sheet.js'));

/**
 * The finished downloads, read again when asked; a listing that lands after unmount is dropped.
 * A first listing that fails is an error to retry; a later one keeps the list shown.
 */
function useOfflineItems() {
  const client = useAtomValue(downloadsClientProvider);
  // The loading flag means that no listing has succeeded yet, not that a request is under way; a
  // later reload leaves it false, so the list stays on screen without a spinner.
  const [listing, setListing] = useState({ items: [] as OfflineItem[], loading: true, failed: false });
  const shown = useRef(true);
  const load = useCallback(async () => {
    // A rejected request becomes null, which keeps a failure apart from an empty list, a valid
    // answer.
    const list = await client.offlineItems({}).catch(() => null);
    if (!shown.current) return;
    // On failure the previous items and loading flag are kept and only the failure is noted.
    setListing((was) => (list === null ? { ...was, failed: true } : { items: list, loading: false, failed: false }));
  }, [client]);
  const retry = useCallback(() => {
    // Clearing the failure while loading is still true brings the spinner back until the new
    // answer lands.
    setListing((was) => ({ ...was, failed: false }));
    void load();
  }, [load]);
  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has turned it off; otherwise a
    // changed client's listing would be dropped.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);
  // A deletion elsewhere (another page, the command line, the host's upkeep) is read at once.
  const revision = useAtomValue(offlineRevisionProvider);
  // Starts at the current revision so that mounting doesn't list twice; only a revision that
  // differs from the last one read triggers a load.
  const readAt = useRef(revision);
  useEffect(() => {
    if (readAt.current === revision) return;
    readAt.current = revision;
    void load();
  }, [revision, load]);
  const { items, loading, failed } = listing;
  // A failure is reported only while no listing has ever succeeded. After a first success loading
  // is false, so a failed reload gives false here and the old items remain.
  return { items, loading, failed: loading && failed, load, retry };
}

/** A finished download's card with the poster kept beside it, shown with no network. */
function OfflineItemCard(props: { item: OfflineItem; onPlay: () => void; onDelete: () => void }) {
  const media = useOfflineMedia(props.item.filePath);
  // An empty source stands both for an item without a poster and for one whose media isn't there
  // yet.
  return <ItemCard {...props} posterSrc={props.item.posterPath ? (media?.posterUrl ?? '') : ''} />;
}

/** The Offline tab: downloads in progress and the finished ones. */
export function DownloadsScreen() {
  const store = useStore();
  const nav = useNavigator();
  const actions = useBrowseActions();
  const client = useAtomValue(downloadsClientProvider);
  // The fallback is a new array on each render, so the effect below depends on the length rather
  // than on the array.
  const active = useAtomValue(activeDownloadsProvider) ?? [];
  const { items, loading, failed, load, retry } = useOfflineItems();
  const lastCount = useRef(0);
  const { pull, refreshing, handlers } = usePullToRefresh(load);

  useEffect(() => {
    void refreshActiveDownloads(store);
  }, [store]);

  // Finished downloads show once the last running one has ended (or on a pull to refresh).
  useEffect(() => {
    // Compares with the count of the previous run, then stores the new one. Going from 2 to 1
    // lists nothing, 1 to 0 lists again, and the initial 0 to 0 is ignored, since the hook already
    // loads on mount.
    if (lastDownloadEnded(lastCount.current, active.length)) void load();
    lastCount.current = active.length;
  }, [active.length, load]);

  // ConfirmSheet is imported here only as a type, so the element has to be built inside the
  // callback that receives the loaded module.
  const confirm = (props: ComponentProps<typeof ConfirmSheet>) =>
    confirmSheetModule.use(({ ConfirmSheet }) => void nav.showModalBottomSheet(<ConfirmSheet {...props} />));
  const confirmCancel = (d: ActiveDownloadRecord) =>
    confirm({
      icon: 'cancel',
      heading: 'Cancel Download?',
      title: d.title,
      keepLabel: 'Keep',
      actLabel: 'Cancel Download',
      // A failed cancel is swallowed, and nothing is removed here: the card goes when the active
      // list itself changes.
      onAct: () => void client.cancel({ contentId: d.contentId }).catch(() => null),
    });
  const confirmDelete = (item: OfflineItem) =>
    confirm({
      icon: 'bin',
      heading: 'Delete Download?',
      title: item.title,
      keepLabel: 'Cancel',
      actLabel: 'Delete',
      // The list is read again even after a failed deletion, so the screen shows what the host
      // really has.
      onAct: () =>
        void client
          .deleteOfflineItem({ filePath: item.filePath })
          .catch(() => false)
          .then(load),
    });

  const pill = headerPill(items.length, active.length);
  let body;
  // The error must be tested before loading, because a failed first listing leaves loading true
  // and the spinner would hide the retry button.
  if (failed)
    body = (
      <div className="dls-empty dls-failed" role="alert" data-testid="downloads-error">
        <span className="dls-empty-circle">
          <DownloadIcon name="cloudOff" size={52} color="#6b7280" />
        </span>
        <p className="dls-empty-title">Couldn't load your downloads</p>
        <p className="dls-empty-text">KaviMira didn't answer. Check that it is running, then try again.</p>
        <button type="button" className="dls-retry" onClick={retry}>
          <DownloadIcon name="refresh" size={18} />
          Retry
        </button>
      </div>
    );
  else if (loading) body = <CentredSpinner />;
  else if (items.length === 0 && active.length === 0)
    body = (
      <div className="dls-empty" data-testid="downloads-empty">
        <span className="dls-empty-circle">
          <Icon name="download_for_offline" size={56} color="#E50914" />
        </span>
        <p className="dls-empty-title">No Downloads Yet</p>
        <p className="dls-empty-text">Download movies and shows to watch offline anytime</p>
      </div>
    );
  else
    body = (
      <div className="dls-list" data-testid="downloads-list" {...handlers}>
        {pull > 0 || refreshing ? (
          <div className="dls-pull" style={{ height: refreshing ? 48 : Math.min(pull, 80) }}>
            <Spinner size={22} stroke={2} label="Refreshing" />
          </div>
        ) : null}
        {active.length > 0 ? (
          <>
            <p className="dls-section dls-section-active">DOWNLOADING</p>
            {active.map((d) => (
              <ActiveCard
                key={d.contentId}
                d={d}
                onPause={() => void client.pause({ contentId: d.contentId }).catch(() => null)}
                onResume={() => void client.resume({ contentId: d.contentId }).catch(() => null)}
                onCancel={() => confirmCancel(d)}
              />
            ))}
            <div className="dls-gap" />
          </>
        ) : null}
        {items.length > 0 && active.length > 0 ? <p className="dls-section">COMPLETED</p> : null}
        {items.map((item) => (
          <OfflineItemCard
            key={item.filePath}
            item={item}
            onPlay={() => actions.playOffline(item)}
            onDelete={() => confirmDelete(item)}
          />
        ))}
        <div style={{ height: 120 }} />
      </div>
    );
  // The header stands outside the chosen body, so the pill can read "0 items · 1 active" while the
  // first listing is still awaited.
  return (
    <div className="dls-screen" data-testid="tab-downloads">
      <header className="dls-header">
        <span className="dls-accent" />
        <h1>Downloads</h1>
        {pill ? (
          <span className="dls-pill" data-testid="downloads-pill">
            {pill}
          </span>
        ) : null}
      </header>
      {body}
    </div>
  );
}
