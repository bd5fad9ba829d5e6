import { splitVcloudRef, type DownloadLink } from '../../shared/models/download-link.js';
import { downloadHeaders } from '../../shared/util/download-headers.js';
import { CancelToken, HttpClient, redirectTarget, type BodyStream } from '../platform/http/index.js';
import { DownloadLinkLayer, type DownloadServiceDeps } from './download-links.js';

const FILE_REQUEST_TIMEOUT_MS = 20_000;
const FIRST_CHUNK_TIMEOUT_MS = 25_000;
const MAX_REDIRECT_HOPS = 8;

const isRedirect = (s: number) => s >= 300 && s <= 399;

/**
 * Turns a chosen link into one verified direct URL, falling back to the other links of the
 * same title or episode. Servers, variants and candidates are tried one after another.
 */
export class DownloadLiveUrlLayer extends DownloadLinkLayer {
  protected readonly firstChunkTimeoutMs: number;
  /** The redirect walk and the live probe: requests that touch a file itself. */
  private readonly _fileClient = new HttpClient({
    connectTimeoutMs: FILE_REQUEST_TIMEOUT_MS,
    receiveTimeoutMs: FILE_REQUEST_TIMEOUT_MS,
  });

  constructor(deps: DownloadServiceDeps) {
    super(deps);
    this.firstChunkTimeoutMs = deps.limits?.firstChunkTimeoutMs ?? FIRST_CHUNK_TIMEOUT_MS;
  }

  /** The header set of every request that touches a file itself. */
  get downloadHeaders(): Record<string, string> {
    return downloadHeaders(this.settings.fileHostOrigin);
  }

  async _pickLiveUrl(
    link: DownloadLink,
    episode: number | null,
    season: number | null,
    title: string,
    tmdbId: string,
    type: string,
  ): Promise<string | null> {
    const candidates = await this._linkCandidatesFor(link, episode, season, title, tmdbId, type);
    for (const candidate of candidates) {
      try {
        const ref = splitVcloudRef(candidate.vcloudRef);
        if (!ref) continue;
        let url = await this.tavora.resolveDownloadUrl(ref[0], ref[1]);
        if (url === null) {
          this.log(`[Download] resolve fail: ${candidate.quality}`);
          continue;
        }
        const walked = await this._resolveRedirects(url);
        if (walked) url = walked;
        if (await this._probeUrl(url)) {
          this.log(`[Download] Picked live link: ${candidate.quality}`);
          return url;
        }
        this.log(`[Download] Link dead/slow, trying next: ${candidate.quality}`);
      } catch (e) {
        this.log(`[Download] candidate error ${candidate.quality}: ${e}`);
      }
    }
    return null;
  }

  /** The chosen link first, then every other file of the same title or episode. */
  async _linkCandidatesFor(
    link: DownloadLink,
    episode: number | null,
    season: number | null,
    title: string,
    tmdbId: string,
    type: string,
  ): Promise<DownloadLink[]> {
    const out = [link];
    try {
      const seen = new Set([link.vcloudRef]);
      for (const other of await this.fetchDownloadLinks(episode, season, title, tmdbId, type)) {
        if (seen.has(other.vcloudRef)) continue;
        seen.add(other.vcloudRef);
        out.push(other);
      }
    } catch {
      return [link];
    }
    return out;
  }

  /** Follows up to eight redirects by hand; null only when the first hop fails. */
  async _resolveRedirects(url: string): Promise<string | null> {
    let current = url;
    for (let hop = 0; hop < MAX_REDIRECT_HOPS; hop++) {
      const token = new CancelToken();
      try {
        const res = await this._fileClient.get<BodyStream>(current, {
          headers: this.downloadHeaders,
          responseType: 'stream',
          followRedirects: false,
          cancelToken: token,
          validateStatus: (s) => s === 200 || isRedirect(s),
        });
        res.data.cancel();
        if (!isRedirect(res.status)) return current;
        const next = redirectTarget(res.headers, current);
        if (!next) return current;
        current = next;
      } catch {
        return hop === 0 ? null : current;
      } finally {
        token.cancel();
      }
    }
    return current;
  }

  /** Whether the file's body actually starts to flow: one chunk within the limit. */
  async _probeUrl(url: string): Promise<boolean> {
    const token = new CancelToken();
    let timer: NodeJS.Timeout | undefined;
    try {
      const res = await this._fileClient.get<BodyStream>(url, {
        headers: this.downloadHeaders,
        responseType: 'stream',
        followRedirects: true,
        cancelToken: token,
        validateStatus: (s) => s === 200,
      });
      const next = res.data[Symbol.asyncIterator]().next();
      next.catch(() => undefined);
      const limit = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), this.firstChunkTimeoutMs);
      });
      const first = await Promise.race([next, limit]);
      res.data.cancel();
      // An empty body never yields its first chunk either.
      return first !== 'timeout' && !first.done;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
      token.cancel();
    }
  }
}
