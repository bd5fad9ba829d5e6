/*
 * Holds the state of a download sheet outside React and binds it to a component. The hook creates
 * one model per mounted sheet, opens it in an effect and closes it on unmount; opening fetches the
 * links, and a picked link runs through startDownload. Both paths change the state through patch
 * alone, which replaces the state object and wakes the subscribed component. Closing the model
 * silences it but does not cancel a download already handed to the client.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { OfferedLink } from '../../../shared/api/downloads-api.js';
import type { DownloadOutcome } from '../../../shared/downloads/download-outcome.js';
import type { DownloadSheetRequest } from '../../widgets/browse-actions.js';
import { downloadsClientProvider, type DownloadsClient } from './downloads-client.js';
import { preferredAmong, replacedText, sheetRef } from './sheet-rules.js';

/** The texts that tell the two sheets apart. */
export interface SheetTexts {
  noLinks: string;
  failed: (error: unknown) => string;
  outcome: (outcome: DownloadOutcome) => string;
}

export interface SheetState {
  links: OfferedLink[];
  loading: boolean;
  error: string;
  downloading: boolean;
  progress: number;
  downloadingQuality: string | null;
  /** Set when the chosen quality was dead and another file of the title is fetched. */
  replaced: string | null;
  preferred: string | null;
}

/**
 * A sheet's links and its one download. Every change after an await first checks that the
 * sheet is still shown, so a closed sheet ignores late answers and progress.
 */
export class DownloadSheetModel {
  /**
   * Loading starts as true, so the first render, which comes before the effect calls open, shows
   * the wait and not an empty list.
   */
  state: SheetState = {
    links: [],
    loading: true,
    error: '',
    downloading: false,
    progress: 0,
    downloadingQuality: null,
    replaced: null,
    preferred: null,
  };
  private shown = false;
  /**
   * Kept apart from the state because patch does nothing on a closed sheet, while this flag must
   * still be cleared when the download ends.
   */
  private running = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly client: DownloadsClient,
    private readonly request: DownloadSheetRequest,
    private readonly texts: SheetTexts,
    private readonly onComplete: () => void,
  ) {}

  /**
   * An arrow property keeps its `this` and its identity; with a new function on each render,
   * useSyncExternalStore would subscribe again each time.
   */
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  open(): void {
    // This must precede the fetch, since patch drops changes until the sheet counts as shown.
    this.shown = true;
    void this.fetchLinks();
  }

  close(): void {
    this.shown = false;
  }

  async fetchLinks(): Promise<void> {
    const { request, texts } = this;
    this.patch({ loading: true, error: '' });
    try {
      const links = await this.client.fetchDownloadLinks({ ref: sheetRef(request), title: request.title });
      // The links appear before the stored quality is read, so a slow answer there delays the
      // preference mark and not the list.
      this.patch({ links, loading: false, error: links.length === 0 ? texts.noLinks : '' });
      const stored = await this.client.getPreferredQuality({ type: request.type });
      this.patch({ preferred: preferredAmong(links, stored) });
    } catch (e) {
      this.patch({ loading: false, error: texts.failed(e) });
    }
  }

  async startDownload(link: OfferedLink): Promise<void> {
    // A second tap before the outcome arrives is ignored, so one model runs one download at a
    // time.
    if (this.running) return;
    this.running = true;
    const { request } = this;
    this.patch({ downloading: true, downloadingQuality: link.quality, replaced: null, progress: 0, error: '' });
    // The choice is remembered without waiting, and a failure to store it leaves the download
    // untouched.
    void this.client.setPreferredQuality({ type: request.type, quality: link.quality }).catch(() => false);
    let outcome: DownloadOutcome;
    try {
      outcome = await this.client.downloadFromLink(
        { ref: sheetRef(request), title: request.title, link, posterPath: request.posterPath },
        (progress) => this.patch({ progress }),
        (quality) => {
          // If 1080p was picked and the client reports 720p, the label changes to 720p and the
          // replacement note appears; a report of the same quality changes nothing.
          if (quality !== link.quality)
            this.patch({ downloadingQuality: quality, replaced: replacedText(link.quality, quality) });
        },
      );
    } catch (e) {
      // A thrown error becomes an ordinary outcome, so the code below handles one shape.
      outcome = { kind: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    this.running = false;
    if (!this.shown) return;
    // A failure with no text has always closed the sheet as a finished one.
    if (outcome.kind === 'complete' || outcome.message === '') {
      this.patch({ downloading: false });
      this.onComplete();
    } else {
      this.patch({
        downloading: false,
        downloadingQuality: null,
        replaced: null,
        progress: 0,
        error: this.texts.outcome(outcome),
      });
    }
  }

  private patch(p: Partial<SheetState>): void {
    if (!this.shown) return;
    // A new object is needed because useSyncExternalStore compares snapshots by identity; changing
    // the old one in place would not redraw the sheet.
    this.state = { ...this.state, ...p };
    // Looping over a copy keeps the round steady if a listener subscribes or unsubscribes
    // meanwhile.
    for (const l of [...this.listeners]) l();
  }
}

/** The sheet's model, opened while the sheet is shown. */
export function useDownloadSheet(request: DownloadSheetRequest, texts: SheetTexts, onComplete: () => void) {
  const client = useAtomValue(downloadsClientProvider);
  const [model] = useState(() => new DownloadSheetModel(client, request, texts, onComplete));
  const state = useSyncExternalStore(model.subscribe, () => model.state);
  useEffect(() => {
    model.open();
    return () => model.close();
  }, [model]);
  return {
    state,
    fetchLinks: () => void model.fetchLinks(),
    startDownload: (link: OfferedLink) => void model.startDownload(link),
  };
}
