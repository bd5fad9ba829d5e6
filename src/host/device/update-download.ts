/*
 * Downloads an update package to a fixed path and hands it on only after checking that it is
 * whole. A run resolves the address, clears the old file, asks with a HEAD request whether the
 * address serves a web page, then streams the package to disk and records its size and hash.
 * Failures travel as exceptions to the top of the run, which turns them into one message for the
 * user. A cancel token shared by the run's steps takes precedence over any error, so a cancelled
 * run ends without a message.
 */
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { UpdateDownloadOutcome } from '../../shared/api/update-api.js';
import {
  _describeError,
  _resolveDownloadUrl,
  withCacheBuster,
  type UpdateFailure,
} from '../../shared/update/update-rules.js';
import { CancelToken, HttpError, singleHeader, type BodyStream, type HttpClient } from '../platform/http/index.js';
import type { HttpClientFactory } from '../core/service-deps.js';
import { MIN_PACKAGE_BYTES, _looksLikeApk } from './update-package.js';
import { entryAt, openPlain, PLAIN } from '../platform/plain-files.js';

const ATTEMPTS = 3;
const RETRY_DELAY_MS = 800;
/**
 * Bounds the HEAD request as a whole, and also its connect and receive phases.
 */
const HTML_CHECK_MS = 15_000;
/**
 * Chunks can arrive far faster than a dialog can draw; at most about ten reports a second are sent
 * while streaming.
 */
const PROGRESS_EVERY_MS = 100;

/**
 * Set as client defaults, so the web page check and the download send the same headers.
 */
export const DOWNLOAD_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Mobile Safari/537.36',
  'Cache-Control': 'no-store',
};

export interface UpdateProgress {
  /**
   * Counted from 1.
   */
  attempt: number;
  /**
   * Bytes of the current attempt; a new attempt starts again at 0.
   */
  received: number;
  /** 0 when the server named no size. */
  total: number;
}

/** A package that passed every check: the installer opens it only while it is unchanged. */
export interface CheckedPackage {
  path: string;
  /**
   * Measured on disk after the download, not taken from the server's header.
   */
  size: number;
  /**
   * In hexadecimal, taken once the checks have passed, so a later change to the file can be
   * noticed.
   */
  sha256: string;
}

export interface UpdateRunDeps {
  http: HttpClientFactory;
  log: (line: string) => void;
  /**
   * Whatever lies at this path is deleted when a run starts to download.
   */
  packagePath: string;
  backendBase: string;
  onProgress: (progress: UpdateProgress) => void;
  /**
   * Supplies the time stamp in the address; the progress interval reads the system clock directly.
   */
  now?: () => number;
  retryDelayMs?: number;
}

/**
 * Hashes the file block by block, so a large package is never held in memory whole.
 */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  const file = await openPlain(path, PLAIN.read);
  try {
    const block = Buffer.allocUnsafe(1 << 20);
    // The starting value of 1 only lets the loop begin; a read of 0 bytes marks the end of the
    // file.
    for (let read = 1; read > 0;) {
      read = (await file.read(block, 0, block.length, null)).bytesRead;
      // Only the part just read is hashed: the block is reused, and its rest holds older bytes.
      hash.update(block.subarray(0, read));
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

/** A run's own failure: its text is what the explanation matches on. */
class UpdateRunError extends Error {
  constructor(
    message: string,
    readonly failure: UpdateFailure = { kind: 'other', text: message },
  ) {
    super(message);
  }
}

/**
 * Sorts an error into the kinds the explanation knows. Cancellation is dealt with before this is
 * called, so it needs no case here.
 */
function failureOf(e: unknown): UpdateFailure {
  if (e instanceof UpdateRunError) return e.failure;
  if (e instanceof HttpError) {
    // A bad response without a status counts as 0 and falls through to the general case.
    if (e.kind === 'badResponse' && (e.status ?? 0) > 399) return { kind: 'status', status: e.status! };
    if (e.kind === 'connectionTimeout' || e.kind === 'receiveTimeout' || e.kind === 'connectionError') {
      return { kind: 'network', text: e.message };
    }
    return { kind: 'other', text: e.message };
  }
  return { kind: 'other', text: String(e) };
}

/**
 * A bad status: 401, 403 and server errors are explained by their status; other client errors
 * say the file is missing.
 */
function statusFailure(status: number): UpdateRunError {
  // Passing undefined brings in the constructor's default, so 404 becomes { kind: 'other', text:
  // 'HTTP 404' } while 403 keeps its number.
  const byStatus = status === 401 || status === 403 || status >= 500;
  return new UpdateRunError(`HTTP ${status}`, byStatus ? { kind: 'status', status } : undefined);
}

/**
 * A missing file is no error here, and any other failure to delete is swallowed too, so clearing
 * up cannot hide the error being reported.
 */
const removeQuietly = (path: string) => rm(path, { force: true }).catch(() => undefined);
/**
 * Cancelling does not cut the pause short; the next attempt notices it before fetching anything.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One update run: resolves the package address, refuses a web page, downloads the package in
 * up to three attempts and checks that the file is a whole package. Only an incomplete or
 * invalid file is tried again. `cancel()` (the dialog was closed) ends it without a message.
 */
export class UpdateRun {
  private readonly token = new CancelToken();
  private readonly client: HttpClient;

  constructor(private readonly deps: UpdateRunDeps) {
    this.client = deps.http({
      connectTimeoutMs: 20_000,
      receiveTimeoutMs: 0,
      followRedirects: true,
      // Every status comes back as an answer instead of an exception, so the status can be logged
      // and the unread body cancelled.
      validateStatus: () => true,
      headers: DOWNLOAD_HEADERS,
    });
  }

  get cancelled(): boolean {
    return this.token.isCancelled;
  }

  cancel(): void {
    this.token.cancel('the update dialog was closed');
  }

  async run(updateUrl: string): Promise<{ outcome: UpdateDownloadOutcome; checked: CheckedPackage | null }> {
    const { log, packagePath } = this.deps;
    try {
      const checked = await this._download(updateUrl);
      if (checked === null) return { outcome: { ok: false, cancelled: true }, checked: null };
      return { outcome: { ok: true, size: checked.size }, checked };
    } catch (e) {
      // Cancelling makes the pending request or stream throw, so this is asked first; otherwise
      // closing the dialog would be reported as a failed download.
      if (this.cancelled) return { outcome: { ok: false, cancelled: true }, checked: null };
      log(`[Update] download/install error: ${e instanceof Error ? e.message : String(e)}`);
      await removeQuietly(packagePath);
      return { outcome: { ok: false, cancelled: false, message: _describeError(failureOf(e)) }, checked: null };
    }
  }

  /** Null when cancelled. */
  private async _download(updateUrl: string): Promise<CheckedPackage | null> {
    const { log, packagePath } = this.deps;
    const resolved = _resolveDownloadUrl(updateUrl, this.deps.backendBase);
    if (!resolved.ok) throw new UpdateRunError(resolved.error);
    const url = resolved.url;
    // Stamped once per run, so all attempts use the same address. The web page check below uses
    // the address without the stamp.
    const fetchAddress = withCacheBuster(url, (this.deps.now ?? Date.now)());
    log(`[Update] downloading from: ${fetchAddress}`);
    await removeQuietly(packagePath);
    if (await this._urlServesHtml(url)) throw new UpdateRunError('HTML_UPDATE_URL');

    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (this.cancelled) return null;
      log(`[Update] downloading (attempt ${attempt}): ${fetchAddress}`);
      // Resets the display, since a retry starts from the first byte.
      this.deps.onProgress({ attempt, received: 0, total: 0 });
      const { status, expected } = await this._fetchInto(fetchAddress, attempt);
      log(`[Update] download status: ${status}`);
      if (this.cancelled) return null;
      // Thrown out of the loop, so a bad status ends the run at the first attempt.
      if (status !== 200) throw statusFailure(status);

      const entry = await entryAt(packagePath);
      // A missing file, or something that is not a regular file, gets -1 and fails the minimum
      // size below.
      const size = entry?.isFile() ? entry.size : -1;
      const looksLikePackage = size >= MIN_PACKAGE_BYTES && (await _looksLikeApk(packagePath));
      // Without a usable length the package check decides alone. With 150000 announced, 149000
      // bytes on disk are incomplete, while more than announced is accepted.
      const complete = expected === null || expected <= 0 || size >= expected;
      if (looksLikePackage && complete) {
        log(`[Update] download verified: ${size} bytes`);
        this.deps.onProgress({ attempt, received: size, total: size });
        return { path: packagePath, size, sha256: await sha256Of(packagePath) };
      }
      log(`[Update] corrupt/incomplete APK (attempt ${attempt})`);
      await removeQuietly(packagePath);
      if (attempt === ATTEMPTS) throw new UpdateRunError('CORRUPT_APK');
      await sleep(this.deps.retryDelayMs ?? RETRY_DELAY_MS);
    }
    return null;
  }

  /** Streams the answer into the package file; a bad status keeps no body. */
  private async _fetchInto(address: string, attempt: number): Promise<{ status: number; expected: number | null }> {
    const res = await this.client.get<BodyStream>(address, { responseType: 'stream', cancelToken: this.token });
    if (res.status !== 200) {
      // The body is not going to be read, so the stream is ended here.
      res.data.cancel();
      return { status: res.status, expected: null };
    }
    const length = singleHeader(res.headers, 'content-length');
    // Anything but plain digits counts as no length, so a malformed header cannot make the size
    // comparison fail.
    const expected = length !== undefined && /^\d+$/.test(length.trim()) ? Number(length.trim()) : null;
    let received = 0;
    let reported = 0;
    const onProgress = this.deps.onProgress;
    // Passes the chunks through unchanged and counts them on the way to the file.
    async function* counted(body: AsyncIterable<Uint8Array>) {
      for await (const chunk of body) {
        received += chunk.length;
        const now = Date.now();
        // The last report time starts at 0, so the first chunk is reported at once.
        if (now - reported >= PROGRESS_EVERY_MS) {
          reported = now;
          onProgress({ attempt, received, total: expected ?? 0 });
        }
        yield chunk;
      }
    }
    try {
      // The package was removed before this attempt: it is made anew, and a link in its place fails.
      const file = await openPlain(this.deps.packagePath, PLAIN.new);
      try {
        for await (const chunk of counted(res.data)) {
          // One write may take fewer bytes than it was given, so it is repeated from where it
          // stopped until the chunk is used up.
          for (let at = 0; at < chunk.length;) at += (await file.write(chunk, at)).bytesWritten;
        }
        // Flushes the data to disk before the file is closed and then checked.
        await file.sync();
      } finally {
        await file.close();
      }
    } catch (e) {
      // Also reached when the file could not be created, in which case the body has not been read
      // at all.
      res.data.cancel();
      throw e;
    }
    // The last chunks may have arrived within the 100 ms interval, so the final count is sent once
    // more.
    onProgress({ attempt, received, total: expected ?? 0 });
    return { status: res.status, expected };
  }

  /** Whether the address answers with a web page; no answer in 15 s counts as not. */
  private async _urlServesHtml(url: string): Promise<boolean> {
    // A separate token, because running out of time must end this request and not the whole run.
    // Cancelling the run is passed on to it through the listener below.
    const limit = new CancelToken();
    const stop = () => limit.cancel('time limit');
    const timer = setTimeout(stop, HTML_CHECK_MS);
    this.token.signal.addEventListener('abort', stop);
    try {
      const res = await this.client.request<string>(url, {
        method: 'HEAD',
        responseType: 'text',
        cancelToken: limit,
        connectTimeoutMs: HTML_CHECK_MS,
        receiveTimeoutMs: HTML_CHECK_MS,
      });
      // The status is not looked at, so an error answered with an HTML page also counts as a web
      // page.
      const type = (singleHeader(res.headers, 'content-type') ?? '').toLowerCase();
      return type.includes('text/html') || type.includes('application/xhtml');
    } catch {
      // A server that refuses or drops HEAD may still serve the package, so the download gets its
      // chance.
      return false;
    } finally {
      clearTimeout(timer);
      // The run's token outlives this check and would otherwise keep the listener.
      this.token.signal.removeEventListener('abort', stop);
    }
  }
}
