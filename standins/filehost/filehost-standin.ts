import type { ServerResponse } from 'node:http';
import type { StandinDefinition, StandinWorld } from '../standin-types.js';
import { json, urlOf } from '../http-util.js';
import { hostedFile, type HostedFile } from '../world/link-world.js';
import { hashOf, RANGE_QUIRKS, serveFile, type RangeQuirk } from './file-bytes.js';
import { playableFor, serveHostedFile } from './playable-files.js';
import { worldControls } from '../world-controls.js';

/**
 * The direct file host the catalogue's servers point to: synthetic files with byte ranges
 * (206 and Content-Range), redirect chains, and a server that drops every connection. Like
 * real hosts it refuses requests that carry no Referer.
 *
 * - "/files/{id}/{name}": a catalogue file.
 * - "/sized/{bytes}/{name}": a file of exactly that many bytes.
 * - "/redirect/{n}/{id}/{name}": n redirects, then the file.
 * - "/stalled/{bytes}/{name}": 200 and its headers, then never a byte of the body.
 * - "/quirk/{mode}/{n}/{bytes}/{name}": the first n ranged requests other than the one-byte
 *   probe are answered wrongly (`RangeQuirk`), later ones properly.
 * - "/norange/{bytes}/{name}": ignores "Range", always 200 and the whole file.
 * - "/expiring/{key}/{uses}/{bytes}/{name}": serves `uses` requests, then answers 410 Gone.
 * - "/offline/…": the connection is dropped.
 */
const MAX_SIZED = 128 * 1024 * 1024;

export function fileAddress(world: StandinWorld, file: HostedFile): string {
  return `${world.urls.filehost ?? ''}/files/${file.id}/${file.name}`;
}

export function redirectAddress(world: StandinWorld, file: HostedFile, hops: number): string {
  return hops <= 0 ? fileAddress(world, file) : `${world.urls.filehost ?? ''}/redirect/${hops}/${file.id}/${file.name}`;
}

export function sizedAddress(world: StandinWorld, bytes: number, name = 'file.mp4'): string {
  return `${world.urls.filehost ?? ''}/sized/${bytes}/${name}`;
}

export function stalledAddress(world: StandinWorld, bytes = 1_000_000, name = 'file.mp4'): string {
  return `${world.urls.filehost ?? ''}/stalled/${bytes}/${name}`;
}

export function quirkAddress(
  world: StandinWorld,
  mode: RangeQuirk,
  times: number,
  bytes: number,
  name = 'file.mp4',
): string {
  return `${world.urls.filehost ?? ''}/quirk/${mode}/${times}/${bytes}/${name}`;
}

export function expiringAddress(
  world: StandinWorld,
  key: string,
  uses: number,
  bytes: number,
  name = 'file.mp4',
): string {
  return `${world.urls.filehost ?? ''}/expiring/${key}/${uses}/${bytes}/${name}`;
}

export interface FilehostControl {
  /** Bytes per second each connection may carry for "/files/" and "/sized/"; unlimited when null. */
  bytesPerSecond: number | null;
  /**
   * Without `bytesPerSecond`: the seconds one connection takes to carry a whole "/files/" or
   * "/sized/" file, so small and large files alike take a while (the demo world's pace); null
   * for full speed.
   */
  wholeFileSeconds: number | null;
  /** Resets every "/files/" and "/sized/" answer under way, as a host that goes down mid-transfer. */
  dropTransfers(): void;
}

export const filehostControl = worldControls<FilehostControl>('filehost');

export const filehostStandin: StandinDefinition = {
  create: (world) => {
    const transfers = new Set<ServerResponse>();
    const track = (res: ServerResponse) => {
      transfers.add(res);
      res.on('close', () => transfers.delete(res));
    };
    const control: FilehostControl = {
      bytesPerSecond: null,
      wholeFileSeconds: null,
      dropTransfers: () => {
        for (const res of transfers) res.socket?.destroy();
      },
    };
    filehostControl.set(world, control);
    const rate = (size: number) => {
      if (control.bytesPerSecond) return { bytesPerSecond: control.bytesPerSecond };
      if (control.wholeFileSeconds) return { bytesPerSecond: Math.max(1024, size / control.wholeFileSeconds) };
      return {};
    };
    /** Requests seen per quirk or expiring address. */
    const seen = new Map<string, number>();
    const count = (key: string) => {
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      return n;
    };
    return {
      handle(req, res) {
        const path = urlOf(req).pathname;
        if (path.startsWith('/offline/')) return req.socket.destroy();
        if (req.method !== 'GET' && req.method !== 'HEAD') return json(res, 405, { error: 'method not allowed' });

        const hop = /^\/redirect\/(\d{1,2})\/(f[0-9a-f]{8})\/([^/]+)$/.exec(path);
        if (hop) {
          const n = Number(hop[1]);
          const next = n <= 1 ? `/files/${hop[2]}/${hop[3]}` : `/redirect/${n - 1}/${hop[2]}/${hop[3]}`;
          res.writeHead(302, { location: next, 'content-length': 0 });
          return res.end();
        }
        if (!req.headers.referer) return json(res, 403, { error: 'hotlinking is not allowed' });

        const stalled = /^\/stalled\/(\d{1,10})\/[^/]+$/.exec(path);
        if (stalled) {
          // The connection stays open until the client gives up.
          res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': stalled[1]! });
          return res.flushHeaders();
        }
        const quirky = /^\/quirk\/([a-z]+)\/(\d{1,4})\/(\d{1,10})\/([^/]+)$/.exec(path);
        if (quirky) {
          const mode = RANGE_QUIRKS.find((q) => q === quirky[1]);
          const size = Number(quirky[3]);
          if (!mode || size > MAX_SIZED) return json(res, 404, { error: 'no such file' });
          const probe = req.headers.range === 'bytes=0-0';
          const ranged = req.headers.range !== undefined && !probe;
          const wrong = (ranged || (mode === 'short' && !probe)) && count(path) <= Number(quirky[2]);
          return serveFile(req, res, { seed: hashOf(quirky[4]!), size, ...(wrong ? { quirk: mode } : {}) });
        }
        const expiring = /^\/expiring\/([\w-]{1,40})\/(\d{1,4})\/(\d{1,10})\/([^/]+)$/.exec(path);
        if (expiring) {
          const size = Number(expiring[3]);
          if (size > MAX_SIZED) return json(res, 404, { error: 'too large' });
          if (count(path) > Number(expiring[2])) return json(res, 410, { error: 'link expired' });
          return serveFile(req, res, { seed: hashOf(expiring[4]!), size });
        }
        const norange = /^\/norange\/(\d{1,10})\/([^/]+)$/.exec(path);
        if (norange && Number(norange[1]) <= MAX_SIZED) {
          return serveFile(req, res, { seed: hashOf(norange[2]!), size: Number(norange[1]), ignoreRanges: true });
        }
        const sized = /^\/sized\/(\d{1,10})\/([^/]+)$/.exec(path);
        if (sized) {
          const size = Number(sized[1]);
          if (size > MAX_SIZED) return json(res, 404, { error: 'too large' });
          track(res);
          return serveFile(req, res, { seed: hashOf(sized[2]!), size, ...rate(size) });
        }
        const files = /^\/files\/(f[0-9a-f]{8})\/([^/]+)$/.exec(path);
        const file = files ? hostedFile(files[1]!) : null;
        if (!file || files![2] !== file.name) return json(res, 404, { error: 'file not found' });
        track(res);
        const size = world.playable ? playableFor(world.playable, file).size : file.size;
        return serveHostedFile(req, res, world, file, rate(size));
      },
    };
  },
};
