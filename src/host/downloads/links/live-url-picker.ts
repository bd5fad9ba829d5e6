import { splitVcloudRef, type DownloadLink } from '../../../shared/downloads/download-link.js';
import type { TitleRef } from '../../../shared/models/title-ref.js';
import { downloadHeaders } from '../../../shared/downloads/download-headers.js';
import { CancelToken, redirectTarget, type BodyStream, type HttpClient } from '../../platform/http/index.js';
import type { Settings } from '../../platform/settings.js';
import type { DownloadLinks } from './download-links.js';
import type { ServiceDeps } from '../../core/service-deps.js';
import type { TavoraService } from './tavora-service.js';

const FILE_REQUEST_TIMEOUT_MS = 20_000;
const FIRST_CHUNK_TIMEOUT_MS = 25_000;
const MAX_REDIRECT_HOPS = 8;

const isRedirect = (s: number) => s >= 300 && s <= 399;

export type LiveUrlDeps = ServiceDeps<Pick<Settings, 'fileHostOrigin'>> & {
  tavora: TavoraService;
  /** Where the other links of the same title come from. */
  links: Pick<DownloadLinks, 'fetchDownloadLinks'>;
  /** The wait for a file's first body chunk; tests shorten it. */
  firstChunkTimeoutMs?: number;
};

/** A verified direct URL and the link it belongs to. */
export interface PickedLink {
  url: string;
  link: DownloadLink;
}

/**
 * Turns a chosen link into one verified direct URL, falling back to the other links of the
 * same title or episode. Servers, variants and candidates are tried one after another.
 */
export class LiveUrlPicker {
  private readonly tavora: TavoraService;
  private readonly links: Pick<DownloadLinks, 'fetchDownloadLinks'>;
  private readonly log: (line: string) => void;
  private readonly fileHostOrigin: string;
  private readonly firstChunkTimeoutMs: number;
  /** The redirect walk and the live probe: requests that touch a file itself. */
  private readonly _fileClient: HttpClient;

  constructor(deps: LiveUrlDeps) {
    this.tavora = deps.tavora;
    this.links = deps.links;
    this.log = deps.log;
    this.fileHostOrigin = deps.settings.fileHostOrigin;
    this.firstChunkTimeoutMs = deps.firstChunkTimeoutMs ?? FIRST_CHUNK_TIMEOUT_MS;
    this._fileClient = deps.http({
      connectTimeoutMs: FILE_REQUEST_TIMEOUT_MS,
      receiveTimeoutMs: FILE_REQUEST_TIMEOUT_MS,
    });
  }

  /** The header set of every request that touches a file itself. */
  get downloadHeaders(): Record<string, string> {
    return downloadHeaders(this.fileHostOrigin);
  }

  /** A live URL for `link`, else for another link of the same title (`title` as for the links). */
  async pick(link: DownloadLink, ref: TitleRef, title: string): Promise<string | null> {
    return (await this.pickLink(link, ref, title))?.url ?? null;
  }

  /** As `pick`, with the link whose file answered: the chosen one or a replacement. */
  async pickLink(link: DownloadLink, ref: TitleRef, title: string): Promise<PickedLink | null> {
    const candidates = await this._linkCandidatesFor(link, ref, title);
    for (const candidate of candidates) {
      try {
        const parts = splitVcloudRef(candidate.vcloudRef);
        if (!parts) continue;
        let url = await this.tavora.resolveDownloadUrl(parts[0], parts[1]);
        if (url === null) {
          this.log(`[Download] resolve fail: ${candidate.quality}`);
          continue;
        }
        const walked = await this._resolveRedirects(url);
        if (walked) url = walked;
        if (await this._probeUrl(url)) {
          this.log(`[Download] Picked live link: ${candidate.quality}`);
          return { url, link: candidate };
        }
        this.log(`[Download] Link dead/slow, trying next: ${candidate.quality}`);
      } catch (e) {
        this.log(`[Download] candidate error ${candidate.quality}: ${e}`);
      }
    }
    return null;
  }

  /** The chosen link first, then every other file of the same title or episode. */
  async _linkCandidatesFor(link: DownloadLink, ref: TitleRef, title: string): Promise<DownloadLink[]> {
    const out = [link];
    try {
      const seen = new Set([link.vcloudRef]);
      for (const other of await this.links.fetchDownloadLinks(ref, title)) {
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
