import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sizedAddress } from '../../../standins/filehost/filehost-standin.js';
import type { StandinSet } from '../../../standins/harness.js';
import type { StandinName } from '../../../standins/registry.js';
import { vcloudFile } from '../../../standins/world/link-world.js';
import { downloadHeaders } from '../../shared/downloads/download-headers.js';
import { titleRef } from '../../shared/models/title-ref.js';
import { serviceDeps } from '../core/service-deps.js';
import { AddressGuard } from '../platform/http/index.js';
import { PreferenceStore } from '../platform/preference-store.js';
import { loadSettings } from '../platform/settings.js';
import { listingRule, useDownloadWorld, vcloudWhere } from '../test-support/download-fixture.js';
import { DownloadService } from './download-service.js';
import { DownloadTaskService } from './tasks/task-service.js';
import type { TaskStatus } from './tasks/task-types.js';

// The stand-ins all listen on loopback: a guard that refuses private addresses stands for a
// catalogue whose answers name this machine, the local network or the host itself.
const NAMES: StandinName[] = ['linkcatalogue', 'filehost', 'sharelink', 'tmdb'];
const world = useDownloadWorld(NAMES, 'kavimira-addresses-');
let set: StandinSet;
let dir: string;
let prefs: PreferenceStore;
let lines: string[];
/**
 * Services a test opened; the test adds each one right after creating it, so a failed assertion
 * still leaves it to be disposed.
 */
const closing: { dispose(): Promise<void> }[] = [];

beforeEach(() => {
  ({ set, dir } = world);
  prefs = new PreferenceStore(join(dir, 'prefs.sqlite'));
  lines = [];
  // Request logs are emptied first, so the counts and empty lists asserted below concern the
  // current test alone.
  for (const name of NAMES) set.faults(name).resetRequests();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands the services over, so none is disposed again
  // after the next test. They go before prefs is closed, because DownloadService was given that
  // store.
  for (const c of closing.splice(0)) await c.dispose();
  prefs.close();
});

const guard = (allowPrivate: boolean) => new AddressGuard({ allowPrivate, ownPorts: () => [] });
const fileId = vcloudWhere((t) => t.kind === 'file');

describe('downloads keep to public addresses when a remote answer names the address', () => {
  // The allowed row is the control: with the same link and file it completes, so the empty request
  // list in the refused row comes from the guard and not from a broken set-up.
  test.each([
    { allowPrivate: false, outcome: 'linkUnavailable' },
    { allowPrivate: true, outcome: 'complete' },
  ])('with private addresses allowed: $allowPrivate, the download ends $outcome', async ({ allowPrivate, outcome }) => {
    const settings = loadSettings({ env: {}, overrides: { ...set.settings, dataDir: dir, tempDir: dir } });
    const s = new DownloadService({
      ...serviceDeps({ settings, log: (l) => lines.push(l) }),
      prefs,
      dataDir: dir,
      downloadsDir: join(dir, 'downloads'),
      limits: { firstChunkTimeoutMs: 500 },
      engineWaits: { runMs: 20, attemptMs: 10 },
      addressGuard: guard(allowPrivate),
    });
    closing.push(s);
    const { rule, links } = listingRule(set.urls.linkcatalogue!, [{ id: fileId, quality: '1080p' }]);
    // The rule has to be in place before downloadFromLink asks the catalogue for the listing.
    set.faults('linkcatalogue').add(rule);
    const ended = await s.downloadFromLink({
      ref: titleRef({ tmdbId: 603, mediaType: 'movie' }),
      title: 'Guarded Film',
      link: links[0]!,
      posterPath: null,
    });
    expect(ended.kind).toBe(outcome);
    // The configured catalogue is asked either way; the file is reached only when allowed.
    expect(set.faults('linkcatalogue').requests.length).toBeGreaterThan(0);
    const file = vcloudFile(fileId)!;
    const asked = set.faults('filehost').requests.filter((r) => r.url.includes(`/files/${file.id}/`));
    if (allowPrivate) {
      expect(asked.length).toBeGreaterThan(0);
    } else {
      expect(asked).toEqual([]);
      // Matching on the title's prefix catches part files as well as a final file. readdirSync
      // throws on a missing folder, so the downloads folder must exist even after a refusal.
      expect(readdirSync(join(dir, 'downloads')).filter((f) => f.startsWith('Guarded'))).toEqual([]);
    }
  });

  test('a background transfer refused by the guard fails in the worker without a byte sent', async () => {
    const tasks = DownloadTaskService.inFolder(dir, { log: (l) => lines.push(l), addressGuard: guard(false) });
    closing.push(tasks);
    const statuses: TaskStatus[] = [];
    // Subscribed before enqueue, so the first status is not missed. The promise has no reject
    // path: if "failed" never comes, the test ends by timeout.
    const failed = new Promise<void>((resolve) =>
      tasks.updates((u) => {
        if (u.kind !== 'status') return;
        statuses.push(u.status);
        if (u.status === 'failed') resolve();
      }),
    );
    const t = tasks.newTask({
      url: sizedAddress(set.world, 50_000, 'refused.mp4'),
      filename: 'Refused - refused.mp4',
      directory: dir,
      headers: downloadHeaders(set.urls.filehost!),
      metadata: JSON.stringify({ contentId: 'refused' }),
      group: 'default',
      allowPause: true,
    });
    await tasks.enqueue(t);
    await failed;
    // The exact list also rules out any other status reported between queueing and failure.
    expect(statuses).toEqual(['enqueued', 'failed']);
    expect(set.faults('filehost').requests).toEqual([]);
    expect(existsSync(join(dir, 'Refused - refused.mp4'))).toBe(false);
  });
});
