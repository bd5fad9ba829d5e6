import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filehostControl } from '../../../standins/filehost/filehost-standin.js';
import { startStandins, type StandinSet } from '../../../standins/harness.js';
import { vcloudFile } from '../../../standins/world/link-world.js';
import type { ActiveDownloadRecord, DownloadStartAnswer, OfferedLink } from '../../shared/api/downloads-api.js';
import type { OfflineItem } from '../../shared/downloads/offline-item.js';
import { projectRoot } from '../platform/package-info.js';
import { cliEnvironment } from '../test-support/cli-fixture.js';
import { listingRule, sha256OfFile, sha256OfSynthetic, vcloudWhere } from '../test-support/download-fixture.js';

let set: StandinSet;
let dir: string;
let config: string;
/**
 * Holds the host process now running, so that cleanup can kill it even if the test fails halfway.
 */
let host: ChildProcess | null = null;

beforeAll(async () => {
  set = await startStandins(['linkcatalogue', 'filehost', 'sharelink', 'tmdb']);
  dir = mkdtempSync(join(tmpdir(), 'kavimira-kill-'));
  config = join(dir, 'settings.json');
  // Room for all three transfers at once, so the kill catches each in the middle.
  const settings = {
    ...set.settings,
    dataDir: join(dir, 'data'),
    tempDir: join(dir, 'tmp'),
    port: 0,
    maxConcurrentDownloads: 3,
  };
  writeFileSync(config, JSON.stringify(settings), { mode: 0o600 });
});
afterAll(async () => {
  host?.kill('SIGKILL');
  await set.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts `kavimira start` and answers its address once it listens. */
async function startHost(): Promise<{ url: string; exited: Promise<unknown> }> {
  const child = spawn(process.execPath, [join(projectRoot, 'bin', 'kavimira.js'), '--config', config, 'start'], {
    env: cliEnvironment(dir),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  host = child;
  const exited = new Promise((resolve) => child.on('exit', resolve));
  let stderr = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stderr!.on('data', (d: Buffer) => {
      stderr += d.toString();
      // The settings ask for port 0, so the real address is known only from this line. Matching
      // runs over all text so far, since one line may arrive in two chunks; the captured address
      // has no trailing slash.
      const m = /\[Host\] KaviMira is running at (http:\/\/[^/\s]+)\//.exec(stderr);
      if (m) resolve(m[1]!);
    });
    // Once the address has resolved the promise this reject has no effect, so it matters only for
    // a host that exits during startup.
    void exited.then(() => reject(new Error(`the host ended: ${stderr}`)));
  });
  return { url, exited };
}

async function call<T>(url: string, name: string, input: unknown): Promise<T> {
  // Read again on each call, so both hosts are reached with whatever token the file holds at that
  // moment.
  const token = readFileSync(join(dir, 'data', 'session-token'), 'utf8').trim();
  const res = await fetch(`${url}/api/call/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(input),
  });
  const body = (await res.json()) as { ok: boolean; result: T };
  if (!body.ok) throw new Error(`${name} failed: ${JSON.stringify(body)}`);
  return body.result;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // 600 rounds with 50 ms pauses give at least 30 seconds before the wait fails.
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a host killed in the middle of transfers', () => {
  test('continues them at its next start, and every file completes byte-identical', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(vcloudWhere((t) => t.kind === 'file', new Set(ids)));
    const { rule, links } = listingRule(
      set.urls.linkcatalogue!,
      ids.map((id, i) => ({ id, quality: `${480 + i}p` })),
    );
    set.faults('linkcatalogue').add(rule);
    // Slow enough to be caught in the middle.
    filehostControl.get(set.world).bytesPerSecond = 400_000;

    const first = await startHost();
    for (const i of links.keys()) {
      const input = { ref: { tmdbId: 500 + i, mediaType: 'movie' }, title: `Film ${i}` };
      // The host starts only a link it offered: the i-th of the same listing.
      const offered = await call<OfferedLink[]>(first.url, 'downloads.fetchDownloadLinks', input);
      const answer = await call<DownloadStartAnswer>(first.url, 'downloads.start', {
        ...input,
        linkId: offered[i]!.id,
      });
      expect(answer.started).toBe(true);
    }
    // The count is checked first because `every` is true for an empty list; a partial file above
    // zero bytes shows that its transfer has begun writing.
    await until(async () => {
      const active = await call<ActiveDownloadRecord[]>(first.url, 'downloads.active', {});
      return (
        active.length === 3 &&
        active.every((d) => existsSync(`${d.filePath}.part`) && statSync(`${d.filePath}.part`).size > 0)
      );
    }, 'three transfers under way');
    host!.kill('SIGKILL');
    // The first process must be gone before the folder is read and a second host opens the same
    // data.
    await first.exited;
    const downloads = join(dir, 'data', 'Lumora_Downloads');
    expect(readdirSync(downloads).filter((f) => f.endsWith('.part'))).toHaveLength(3);

    filehostControl.get(set.world).bytesPerSecond = null;
    // Forgets the first run's requests, so the ranges counted below come from the second host
    // alone.
    set.faults('filehost').resetRequests();
    const second = await startHost();
    let items: OfflineItem[] = [];
    await until(async () => {
      items = await call<OfflineItem[]>(second.url, 'downloads.offlineItems', {});
      return items.length === 3;
    }, 'three finished downloads');
    for (const [i, id] of ids.entries()) {
      const file = vcloudFile(id)!;
      const item = items.find((x) => x.title === `Film ${i}`)!;
      expect(await sha256OfFile(item.filePath)).toBe(sha256OfSynthetic(file.seed, file.size));
    }
    expect(readdirSync(downloads).filter((f) => f.endsWith('.part'))).toEqual([]);
    // Each continued where its partial file ended.
    const resumed = set.faults('filehost').requests.filter((r) => /^bytes=[1-9]\d*-$/.test(r.headers.range ?? ''));
    // A range such as bytes=4096- counts, while bytes=0- or a missing range header, both a start
    // from the beginning, does not.
    expect(resumed).toHaveLength(3);
    host!.kill('SIGTERM');
    await second.exited;
    // The process has already exited, so cleanup has nothing left to kill.
    host = null;
  }, 60_000);
});
