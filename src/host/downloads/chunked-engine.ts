import { rm, type FileHandle } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { entryAt, NotPlainFileError, openPlain, PLAIN, renameOverPlain } from '../platform/plain-files.js';
import { CancelToken, singleHeader, type BodyStream, type HttpClient } from '../platform/http/index.js';
import { COMPLETE, downloadOutcome, type DownloadOutcome } from '../../shared/downloads/download-outcome.js';
import type { ActiveDownload } from './active-download.js';
import { partialPaths } from './download-path.js';
import type { ActiveDownloads } from './active-downloads.js';
import type { ByteRate } from './byte-rate.js';
import type { TransferSlots } from './transfer-slots.js';
import { commitFile, isDiskFull, sizeOf, TransferError, writeBody } from './download-body.js';
import type { LiveUrlPicker } from './links/live-url-picker.js';
import type { OfflineCatalog } from './offline/offline-catalogue.js';
import type { HttpClientFactory } from '../core/service-deps.js';
import { errorText } from '../../shared/core/error-text.js';

/** Files at least this large, on servers that honour ranges, come as three parallel ranges. */
export const THREE_RANGE_MIN_BYTES = 25_165_824;
const RANGE_COUNT = 3;
/** Failed background tasks of a download that are taken over before it ends. */
const MAX_TAKEOVERS = 3;
/** Runs that may fail before the download ends, counted on from the takeovers. */
const MAX_RUNS = 4;
const ATTEMPTS = 3;
/** A final file smaller than this is not a film. */
const MIN_FILE_BYTES = 1024;
const PROGRESS_STEP = 0.01;
const PROGRESS_INTERVAL_MS = 1200;

export interface EngineDeps {
  downloads: ActiveDownloads;
  log: (line: string) => void;
  http: HttpClientFactory;
  /** Fresh live URLs for a download's link, and the header set of every file request. */
  liveUrls: Pick<LiveUrlPicker, 'pick' | 'downloadHeaders'>;
  /** Where a finished file is entered. */
  offline: Pick<OfflineCatalog, 'save'>;
  /** Pauses between runs and attempts; tests shorten them. */
  waits?: { runMs?: number; attemptMs?: number };
  /** The transfer slots the background tasks use too; a takeover waits for one. */
  slots?: TransferSlots;
  /** The byte rate every transfer shares. */
  rate?: ByteRate;
}

export interface RangeProbe {
  supportsRange: boolean;
  total: number;
}

const COPY_BLOCK = 1 << 20;

/** Appends a whole file, reading the next block while the last one is written. */
async function appendFile(out: FileHandle, path: string): Promise<void> {
  const input = await openPlain(path, PLAIN.read);
  const blocks = [Buffer.allocUnsafe(COPY_BLOCK), Buffer.allocUnsafe(COPY_BLOCK)];
  let writing: Promise<unknown> = Promise.resolve();
  try {
    for (let k = 0; ; k++) {
      const block = blocks[k % 2]!;
      const { bytesRead } = await input.read(block, 0, COPY_BLOCK, null);
      await writing;
      if (bytesRead === 0) break;
      writing = writeAll(out, block, bytesRead);
    }
  } finally {
    await writing.catch(() => undefined);
    await input.close();
  }
}

async function writeAll(out: FileHandle, block: Buffer, length: number): Promise<void> {
  for (let at = 0; at < length;) at += (await out.write(block, at, length - at)).bytesWritten;
}

/**
 * Removes the files of a cancelled run (a link among them, never what it points at); a record
 * without a file path names none.
 */
async function sweep(paths: readonly string[]): Promise<void> {
  for (const path of paths) if (isAbsolute(path)) await rm(path, { force: true });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** When a progress value was last published. */
interface ProgressSample {
  at: number;
  progress: number;
}

/**
 * The in-host transfer engine that takes over a failed background task: a fresh live URL per
 * run, a range probe, then three parallel ranges into part files and a merge, or one
 * resumable stream. Every run, attempt and failure is a log line; the outcome goes to the
 * download's completer. It keeps the run count, the bytes received and the last progress
 * published per content id.
 */
export class ChunkedEngine {
  private readonly downloads: ActiveDownloads;
  private readonly log: (line: string) => void;
  private readonly runWaitMs: number;
  private readonly attemptWaitMs: number;
  /** Takeovers and failed runs so far. */
  private readonly runs = new Map<string, number>();
  /** Bytes received in the current run. */
  private readonly bytesReceived = new Map<string, number>();
  private readonly samples = new Map<string, ProgressSample>();

  constructor(private readonly deps: EngineDeps) {
    this.downloads = deps.downloads;
    this.log = deps.log;
    this.runWaitMs = deps.waits?.runMs ?? 3000;
    this.attemptWaitMs = deps.waits?.attemptMs ?? 2000;
  }

  /** Takes over a download whose background task failed, up to the takeover limit. */
  async takeOver(download: ActiveDownload): Promise<void> {
    const count = (this.runs.get(download.contentId) ?? 0) + 1;
    this.runs.set(download.contentId, count);
    if (!download.link || count > MAX_TAKEOVERS) {
      this.fail(download, downloadOutcome('failedRetry'));
      return;
    }
    this.log(`[Download] auto-retry #${count} for ${download.contentId}`);
    const { slots } = this.deps;
    if (!slots) return this.run(download);
    const id = download.contentId;
    if (!slots.free) {
      this.downloads.update(download, { isQueued: true });
      this.downloads.notify();
    }
    await slots.take(id);
    try {
      if (!this.downloads.has(download)) return;
      this.downloads.update(download, { isQueued: false });
      await this.run(download);
    } finally {
      slots.release(id);
    }
  }

  private throttle(): { throttle?: (n: number) => Promise<void> } {
    const { rate } = this.deps;
    return rate?.limited ? { throttle: (n) => rate.take(n) } : {};
  }

  /** Forgets a canceled download's counters. */
  forget(contentId: string): void {
    this.runs.delete(contentId);
    this.bytesReceived.delete(contentId);
    this.samples.delete(contentId);
  }

  /** How many takeovers and failed runs the content has had (0 once it ended). */
  runsOf(contentId: string): number {
    return this.runs.get(contentId) ?? 0;
  }

  /** Runs the download until it completes, fails for good or leaves the active list. */
  async run(download: ActiveDownload): Promise<void> {
    const { downloads } = this;
    const id = download.contentId;
    for (;;) {
      const url = download.link ? await this.pick(download) : null;
      // A cancel that landed while the live URL was resolving had no token to reach.
      if (!downloads.has(download)) return;
      if (!url) {
        this.fail(download, downloadOutcome('linkUnavailableNow'));
        return;
      }
      const token = new CancelToken();
      downloads.update(download, { isRetrying: false, cancelToken: token });
      downloads.notify();
      try {
        await this.transfer(download, url);
        const size = await sizeOf(download.filePath);
        if (size < MIN_FILE_BYTES) {
          // Left in place, it would pass for a finished download at the next start.
          await rm(download.filePath, { force: true });
          throw new TransferError('EMPTY_FILE');
        }
      } catch (e) {
        this.log(`[Download] chunked download failed: ${errorText(e)}`);
        token.cancel();
        if (!downloads.has(download)) {
          // Cancelled mid-run: a part file opened after the cancel swept them is swept again.
          await sweep(partialPaths(download.filePath));
          return;
        }
        if (isDiskFull(e)) {
          // Another run cannot help a full disk; the part files stay for a later retry.
          this.fail(download, downloadOutcome('failedRetry'));
          return;
        }
        if (e instanceof NotPlainFileError) {
          // Nor a link planted in the folder: it is left alone, and the download ends.
          this.fail(download, downloadOutcome('notAFile'));
          return;
        }
        const count = (this.runs.get(id) ?? 0) + 1;
        this.runs.set(id, count);
        if (count > MAX_RUNS || !download.completer) {
          this.fail(download, downloadOutcome('failedRetry'));
          return;
        }
        await sleep(this.runWaitMs);
        if (!downloads.has(download)) return;
        continue;
      }
      if (!downloads.has(download)) {
        // Cancelled as the file was committed: the cancel wins, and leaves no file behind.
        await sweep([download.filePath, ...partialPaths(download.filePath)]);
        return;
      }
      await this.deps.offline.save(download);
      downloads.remove(download);
      this.runs.delete(id);
      this.bytesReceived.delete(id);
      this.samples.delete(id);
      download.completer?.complete(COMPLETE);
      downloads.notify();
      return;
    }
  }

  /** One transfer of the whole file from `url`. */
  private async transfer(download: ActiveDownload, url: string): Promise<void> {
    const { downloads } = this;
    const id = download.contentId;
    const client = this.streamClient();
    const probe = await this.rangeProbe(client, url);
    if (probe.supportsRange && probe.total >= THREE_RANGE_MIN_BYTES) {
      const total = probe.total;
      this.bytesReceived.set(id, 0);
      downloads.update(download, { totalBytes: total });
      const length = Math.ceil(total / RANGE_COUNT);
      const ranges = Array.from({ length: RANGE_COUNT }, (_, i) =>
        this.downloadRange(download, client, {
          url,
          index: i,
          start: i * length,
          end: Math.min((i + 1) * length, total),
        }),
      );
      const failed = (await Promise.allSettled(ranges)).find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      await this.mergeRanges(download);
      // A part file an earlier background task left behind is of no use any more.
      await rm(`${download.filePath}.part`, { force: true });
      this.bytesReceived.set(id, total);
      downloads.update(download, { progress: 1 });
      download.onProgress?.(1);
      this.samples.set(id, { at: Date.now(), progress: 1 });
      downloads.notify();
      return;
    }
    this.bytesReceived.set(id, 0);
    downloads.update(download, { totalBytes: probe.total });
    await this.downloadStream(download, client, url, probe.total);
  }

  /** Whether the server honours byte ranges, and the file's size when it does. */
  private async rangeProbe(client: HttpClient, url: string): Promise<RangeProbe> {
    const token = new CancelToken();
    try {
      const res = await client.get<BodyStream>(url, {
        headers: { Range: 'bytes=0-0' },
        responseType: 'stream',
        validateStatus: (s) => s === 200 || s === 206,
        cancelToken: token,
      });
      res.data.cancel();
      const range = singleHeader(res.headers, 'content-range');
      if (res.status !== 206 || range === undefined) return { supportsRange: false, total: 0 };
      const m = /bytes\s+\d+-\d+\/(\d+)/.exec(range);
      const total = m ? Number.parseInt(m[1]!, 10) : 0;
      return Number.isSafeInteger(total) && total > 0
        ? { supportsRange: true, total }
        : { supportsRange: false, total: 0 };
    } catch {
      return { supportsRange: false, total: 0 };
    } finally {
      token.cancel();
    }
  }

  /** Bytes [start, end) of the file into "{filePath}.chunk.{index}.part", continuing what is there. */
  private async downloadRange(
    download: ActiveDownload,
    client: HttpClient,
    chunk: { url: string; index: number; start: number; end: number },
  ): Promise<void> {
    const { index, start, end } = chunk;
    let url = chunk.url;
    const part = `${download.filePath}.chunk.${index}.part`;
    const total = download.totalBytes ?? 0;
    let have = await this.partLength(part, end - start);
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const token = download.cancelToken;
      if (token?.isCancelled || !this.downloads.has(download)) throw new TransferError('CANCELED');
      if (start + have >= end) return;
      try {
        const res = await client.get<BodyStream>(url, {
          headers: { Range: `bytes=${start + have}-${end - 1}` },
          responseType: 'stream',
          validateStatus: (s) => s === 200 || s === 206,
          cancelToken: token ?? undefined,
        });
        await writeBody(res, {
          partPath: part,
          partBase: start,
          have,
          end,
          knownTotal: total,
          onBytes: (n) => this.countBytes(download, n),
          ...this.throttle(),
        });
        // A range that ended early is continued by the next attempt, never merged short.
        have = await sizeOf(part);
        if (start + have < end) throw new TransferError('SHORT_RANGE');
        return;
      } catch (e) {
        if (download.cancelToken?.isCancelled) throw new TransferError('CANCELED');
        if (isDiskFull(e) || e instanceof NotPlainFileError) throw e;
        this.log(`[Download] chunk ${index} attempt ${attempt} failed: ${errorText(e)}`);
        if (attempt === ATTEMPTS) throw e;
        url = await this.repick(download, url);
        have = await this.partLength(part, end - start);
        await sleep(attempt * this.attemptWaitMs);
      }
    }
    throw new TransferError('CHUNK_FAILED');
  }

  /** Joins the three part files, in order, into the final file. */
  private async mergeRanges(download: ActiveDownload): Promise<void> {
    const { filePath } = download;
    const merging = `${filePath}.merging.part`;
    const parts = Array.from({ length: RANGE_COUNT }, (_, i) => `${filePath}.chunk.${i}.part`);
    // A merge file an earlier run left is removed; anything else of that name stays and fails.
    if ((await entryAt(merging))?.isFile()) await rm(merging, { force: true });
    // Every part must be there, a plain file, before any is consumed.
    for (const part of parts) {
      const entry = await entryAt(part);
      if (!entry) throw new TransferError('MISSING_CHUNK');
      if (!entry.isFile()) throw new NotPlainFileError(part);
    }
    // The first part becomes the start of the merge file as it is: only the others are copied.
    await renameOverPlain(parts[0]!, merging);
    const out = await openPlain(merging, PLAIN.append);
    try {
      for (const part of parts.slice(1)) {
        await appendFile(out, part);
        await rm(part, { force: true });
      }
    } finally {
      await out.close();
    }
    await commitFile(merging, filePath);
  }

  /** The whole file as one stream into "{filePath}.part", resumed from its length. */
  private async downloadStream(
    download: ActiveDownload,
    client: HttpClient,
    url: string,
    total: number,
  ): Promise<void> {
    const part = `${download.filePath}.part`;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const token = download.cancelToken;
      if (token?.isCancelled || !this.downloads.has(download)) throw new TransferError('CANCELED');
      try {
        const have = await this.partLength(part, total > 0 ? total : Number.MAX_SAFE_INTEGER);
        if (total > 0 && have === total) {
          // A complete part an earlier run could not rename: nothing left to ask for.
          await commitFile(part, download.filePath);
          return;
        }
        const res = await client.get<BodyStream>(url, {
          headers: have > 0 ? { Range: `bytes=${have}-` } : {},
          responseType: 'stream',
          validateStatus: (s) => s === 200 || s === 206,
          cancelToken: token ?? undefined,
        });
        await writeBody(res, {
          partPath: part,
          partBase: 0,
          have,
          end: null,
          knownTotal: total,
          onBytes: (n) => this.countBytes(download, n),
          ...this.throttle(),
        });
        if (total > 0 && (await sizeOf(part)) < total) {
          // Only a whole file becomes the final file; the next attempt starts from byte 0.
          await rm(part, { force: true });
          throw new TransferError('INCOMPLETE_FILE');
        }
        await commitFile(part, download.filePath);
        return;
      } catch (e) {
        if (download.cancelToken?.isCancelled) throw new TransferError('CANCELED');
        if (isDiskFull(e) || e instanceof NotPlainFileError) throw e;
        this.log(`[Download] stream attempt ${attempt} failed: ${errorText(e)}`);
        if (attempt === ATTEMPTS) throw e;
        url = await this.repick(download, url);
        await sleep(attempt * this.attemptWaitMs);
      }
    }
    throw new TransferError('STREAM_FAILED');
  }

  /** Publishes progress and speed, at most every 1200 ms unless it moved by 0.01. */
  private emitProgress(download: ActiveDownload): void {
    const { downloads } = this;
    const id = download.contentId;
    const done = this.bytesReceived.get(id) ?? 0;
    const total = download.totalBytes ?? 0;
    const progress = total < 1 ? download.progress : Math.min(0.999, Math.max(0, done / total));
    const last = this.samples.get(id);
    const now = Date.now();
    if (last && done > 0) {
      const ms = Math.floor(now - last.at);
      const gain = progress - last.progress;
      if (ms > 0 && gain >= 0 && total > 0) downloads.update(download, { speed: (gain * total) / (ms / 1000) });
    }
    if (last && now - last.at < PROGRESS_INTERVAL_MS && Math.abs(progress - (last.progress ?? 0)) < PROGRESS_STEP) {
      return;
    }
    downloads.update(download, { progress });
    this.samples.set(id, { at: now, progress });
    download.onProgress?.(progress);
    downloads.notify();
  }

  /** The stream client of one run: no receive limit, redirects followed, the download headers. */
  private streamClient(): HttpClient {
    return this.deps.http({
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 0,
      followRedirects: true,
      maxRedirects: 6,
      headers: this.deps.liveUrls.downloadHeaders,
    });
  }

  /** Ends a download as failed with `outcome`. */
  private fail(download: ActiveDownload, outcome: DownloadOutcome): void {
    const { downloads } = this;
    this.runs.delete(download.contentId);
    this.samples.delete(download.contentId);
    downloads.remove(download);
    download.completer?.complete(outcome);
    downloads.notify();
  }

  private countBytes(download: ActiveDownload, count: number): void {
    const id = download.contentId;
    this.bytesReceived.set(id, (this.bytesReceived.get(id) ?? 0) + count);
    this.emitProgress(download);
  }

  /** A fresh live URL for the download's link; null when none answers. */
  private pick(download: ActiveDownload): Promise<string | null> {
    const { link } = download;
    return link ? this.deps.liveUrls.pick(link, download.ref, download.title).catch(() => null) : Promise.resolve(null);
  }

  /** A new live URL between attempts when the download has a link; else the same one. */
  private async repick(download: ActiveDownload, url: string): Promise<string> {
    if (!download.link) return url;
    const fresh = await this.pick(download);
    return fresh || url;
  }

  /** A part file's length; a part longer than its range cannot be trusted and is removed. */
  private async partLength(part: string, limit: number): Promise<number> {
    const have = await sizeOf(part);
    if (have <= limit) return have;
    await rm(part, { force: true });
    return 0;
  }
}
