import { basename, dirname } from 'node:path';
import {
  MAX_SUBTITLE_BYTES,
  subtitleExtension,
  subtitleFileName,
  wantedSubtitles,
  type SavedSubtitle,
} from '../../../shared/downloads/saved-subtitles.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { LANGUAGE_KEY, preferredLanguage } from '../../../shared/playback/watch-history-rules.js';
import type { HttpClientFactory } from '../../core/service-deps.js';
import { withTimeLimit } from '../../core/time-limit.js';
import type { PreferenceStore } from '../../platform/preference-store.js';
import type { BodyStream } from '../../platform/http/index.js';
import { openPlain, PLAIN } from '../../platform/plain-files.js';
import type { StreamSettings } from '../../streams/stream-settings.js';
import { fetchSubtitles } from '../../streams/subtitle-lookup.js';
import { fileInFolder } from '../download-path.js';
import { errorText } from '../../../shared/core/error-text.js';

export interface OfflineSubtitlesDeps {
  settings: StreamSettings;
  /** For the lookup at the configured services. */
  http: HttpClientFactory;
  /** For the files themselves, whose addresses the addon named (held to the address guard). */
  named: HttpClientFactory;
  prefs: Pick<PreferenceStore, 'getString'>;
  log: (line: string) => void;
  /** How long a finished download waits for its subtitles (tests shorten it). */
  withinMs?: number;
}

/** How long a finished download waits for its subtitles before it is listed without the rest. */
const SUBTITLES_WITHIN_MS = 15_000;

/**
 * The external subtitles kept with a finished download: the streaming player's lookup, the
 * first track in the viewer's language and the first in English, each saved (0600) directly in
 * the download folder beside the file under a cleaned name. Silent like the lookup: a subtitle
 * that cannot be had is one log line, and the download is finished all the same.
 */
export class OfflineSubtitles {
  private readonly lookup;
  private readonly files;

  constructor(private readonly deps: OfflineSubtitlesDeps) {
    this.lookup = deps.http({ connectTimeoutMs: 3000, receiveTimeoutMs: 4000 });
    this.files = deps.named({ connectTimeoutMs: 5000, receiveTimeoutMs: 10_000 });
  }

  /**
   * The subtitles saved for a finished file, within 15 s: what is saved by then is listed, and
   * nothing is written after it (a file written later would be listed nowhere).
   */
  async saveFor(entry: { ref: TitleRef; filePath: string }): Promise<SavedSubtitle[]> {
    const saved: SavedSubtitle[] = [];
    let open = true;
    const work = this.save(entry, saved, () => open).catch((e: unknown) =>
      this.deps.log(`[Download] subtitles not saved: ${errorText(e)}`),
    );
    const done = await withTimeLimit(
      work.then(() => true),
      this.deps.withinMs ?? SUBTITLES_WITHIN_MS,
      false,
    );
    open = false;
    if (!done) this.deps.log(`[Download] subtitles of ${entry.filePath} took too long; kept ${saved.length}`);
    return [...saved];
  }

  private async save(
    entry: { ref: TitleRef; filePath: string },
    saved: SavedSubtitle[],
    open: () => boolean,
  ): Promise<void> {
    const { settings, prefs, log } = this.deps;
    if (settings.subtitleAddonBase === '') return;
    const tracks = await fetchSubtitles({ http: this.lookup, settings }, entry.ref);
    const language = preferredLanguage(await prefs.getString(LANGUAGE_KEY).catch(() => null));
    const folder = dirname(entry.filePath);
    for (const track of wantedSubtitles(tracks, language)) {
      try {
        const text = await this.fetchText(track.url);
        if (!open()) return;
        const fileName = subtitleFileName(basename(entry.filePath), track.label, subtitleExtension(text));
        const path = fileInFolder(folder, fileName);
        if (!path) throw new Error(`a name outside the download folder: ${JSON.stringify(fileName)}`);
        const file = await openPlain(path, PLAIN.rewrite, 0o600);
        try {
          await file.writeFile(text, 'utf8');
        } finally {
          await file.close();
        }
        saved.push({ label: track.label, fileName });
      } catch (e) {
        log(`[Download] subtitle ${track.label} not saved: ${errorText(e)}`);
      }
    }
  }

  /** The file's text, read no further than a subtitle file may reach. */
  private async fetchText(url: string): Promise<string> {
    const res = await this.files.get<BodyStream>(url, { responseType: 'stream' });
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of res.data) {
        size += chunk.length;
        if (size > MAX_SUBTITLE_BYTES) throw new Error('larger than a subtitle file');
        chunks.push(chunk);
      }
    } finally {
      res.data.cancel();
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}
