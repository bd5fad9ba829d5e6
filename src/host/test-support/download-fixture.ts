import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { fileBytes } from '../../../standins/filehost/file-bytes.js';
import type { FaultRule } from '../../../standins/faults.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import type { StandinName } from '../../../standins/registry.js';
import { vcloudId, vcloudServers, type ServerTarget } from '../../../standins/world/link-world.js';
import { catalogueLink, type DownloadLink } from '../../shared/downloads/download-link.js';
import { titleRef } from '../../shared/models/title-ref.js';
import { Completer, newDownload, type ActiveDownload, type RunFields } from '../downloads/active-download.js';

/** A running download of a film, as the task manager makes one; its run fields may be replaced. */
export function activeDownload(filePath: string, run: Partial<RunFields> = {}): ActiveDownload {
  return newDownload(
    {
      ref: titleRef({ tmdbId: 100000, mediaType: 'movie' }),
      title: 'Test Film',
      quality: '1080p',
      size: '2 GB',
      sizeBytes: 0,
      posterPath: null,
      filePath,
      contentId: 'movie_100000__',
    },
    {
      link: catalogueLink('http://127.0.0.1:9', 'v00000001', '1080p', '2 GB'),
      completer: new Completer(),
      ...run,
    },
  );
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The SHA-256 of a synthetic file, computed a piece at a time. */
export function sha256OfSynthetic(seed: number, size: number): string {
  const hash = createHash('sha256');
  for (let at = 0; at < size; at += 1 << 22) hash.update(fileBytes(seed, at, Math.min(size, at + (1 << 22))));
  return hash.digest('hex');
}

/** A vcloud id whose every tried server, in the order resolution tries them, matches. */
export function vcloudWhere(first: (t: ServerTarget) => boolean, skip = new Set<string>()): string {
  const order = ['fsl', 'fsl2', 'pixel', 'ten', 'gofile'];
  for (let seed = 1; seed < 20_000; seed++) {
    const id = vcloudId(seed);
    if (skip.has(id)) continue;
    const servers = vcloudServers(id)!;
    const tried = [
      ...order.flatMap((t) => servers.filter((s) => s.type === t)),
      ...servers.filter((s) => !order.includes(s.type)),
    ].filter((s) => s.target.kind !== 'unsigned');
    if (tried[0] && first(tried[0].target)) return id;
  }
  throw new Error('no such vcloud id');
}

/** A vcloud id listed with servers, none of which has the file any more. */
export function deadVcloudId(): string {
  const gone = new Set(['dead', 'missing', 'expired']);
  for (let seed = 1; seed < 20_000; seed++) {
    const id = vcloudId(seed);
    const servers = vcloudServers(id);
    if (servers?.length && servers.every((s) => gone.has(s.target.kind))) return id;
  }
  throw new Error('no such vcloud id');
}

/** A catalogue rule under which every search lists exactly these files, and their links. */
export function listingRule(
  catalogueUrl: string,
  files: { id: string; quality: string }[],
): { rule: FaultRule; links: DownloadLink[] } {
  const text = files.map((f) => `${catalogueUrl}/file/${f.id}?vcloud=${f.id}, ${f.quality}, 1 GB`).join('\n');
  const rule: FaultRule = {
    path: '/rpc/search/',
    status: 200,
    body: JSON.stringify([{ data: { title: 'Test Film (2020)', links: text } }]),
    headers: { 'content-type': 'application/json' },
  };
  return { rule, links: files.map((f) => catalogueLink(catalogueUrl, f.id, f.quality, '1 GB')) };
}

export interface DownloadWorld {
  set: StandinSet;
  /** Removed after the file's tests. */
  root: string;
  /** A new empty folder for each test. */
  dir: string;
}

/** Stand-ins for a test file, a folder per test, and fault rules and request logs reset per test. */
export function useDownloadWorld(names: StandinName[], prefix: string): DownloadWorld {
  const world = { root: '', dir: '' } as DownloadWorld;
  let run = 0;
  beforeAll(async () => {
    world.set = await startStandins(names);
    world.root = mkdtempSync(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    await world.set.stop();
    rmSync(world.root, { recursive: true, force: true });
  });
  beforeEach(() => {
    world.dir = join(world.root, String(run++));
    mkdirSync(world.dir);
    for (const name of names) {
      world.set.faults(name).clear();
      world.set.faults(name).resetRequests();
    }
  });
  return world;
}
