/*
 * Stops a running host while a Chromium page is open on it, then checks that the page shows a
 * notice, makes itself inert, keeps asking for the host and works again after a restart. The
 * folder and port live in the closure of one restartable host, so the page's address still holds
 * after the second start. The page has to be open before the stop, and the data folder goes only
 * after the last stop.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bootHost, type BootedHost } from '../src/host/startup.js';
import { serveHost } from '../src/host/serve.js';
import type { HostServer } from '../src/host/server/host-server.js';
import { loadSettings } from '../src/host/platform/settings.js';
import {
  launchChromium,
  newPhonePage,
  openApp,
  screenshotPath,
  type AppHost,
  type LaunchedBrowser,
} from './harness.js';

const MESSAGE = "KaviMira isn't running on this computer — start it with kavimira start";

/** A host on one data folder and one port that the test can stop and start again. */
function restartableHost() {
  const dir = mkdtempSync(join(tmpdir(), 'kavimira-e2e-'));
  // Zero lets the operating system pick a free port on the first start; start() then stores the
  // real number, so the next start listens where the open page still looks.
  let port = 0;
  let running: { host: BootedHost; server: HostServer } | null = null;
  return {
    async start(): Promise<AppHost> {
      const settings = loadSettings({
        env: {},
        overrides: { allowPrivateAddresses: true, dataDir: join(dir, 'data'), tempDir: join(dir, 'tmp'), port },
      });
      const host = await bootHost({ settings, stderr: false });
      const server = await serveHost(host.ctx);
      running = { host, server };
      port = Number(new URL(server.url).port);
      return {
        url: server.url,
        address: server.appAddress,
        token: new URL(server.appAddress).hash.replace('#token=', ''),
        host,
        server,
        stop: () => this.stop(),
      };
    },
    async stop(): Promise<void> {
      if (!running) return;
      const { host, server } = running;
      // Cleared before the first await, so a further stop, such as the one in remove(), returns at
      // once instead of closing the same server twice.
      running = null;
      await server.close();
      await host.shutdown();
    },
    async remove(): Promise<void> {
      await this.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const host = restartableHost();
let app: AppHost;
let chrome: LaunchedBrowser;
beforeAll(async () => {
  app = await host.start();
  chrome = await launchChromium();
});
afterAll(async () => {
  // If the setup failed before the browser launched, chrome is undefined, and the host's folder
  // must still be removed.
  await chrome?.close();
  await host.remove();
});

describe('the page without its host', () => {
  test('a stopped host is named over the whole app, asked again in the background, and the app goes on when it is back', async () => {
    const { page, context, errors } = await newPhonePage(chrome.browser);
    await openApp(page, app);
    await page.clock.resume();
    const absent = page.getByTestId('host-absent');
    expect(await absent.count()).toBe(0);
    const probes: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/session')) probes.push(r.url());
    });

    await host.stop();
    // Nothing asked by the viewer: the event stream's reconnection finds the host gone.
    await absent.waitFor({ timeout: 15_000 });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(MESSAGE);
    // In place of any screen's own connection error: the app beneath is out of reach.
    expect(await page.locator('.app-frame').getAttribute('inert')).not.toBeNull();
    await page.screenshot({ path: screenshotPath('host-absent') });
    const asked = probes.length;
    // At least two more requests are needed: with 3 counted so far, the poll passes at 5, which
    // shows repeated asking rather than one late request.
    await expect.poll(() => probes.length, { timeout: 15_000 }).toBeGreaterThan(asked + 1);

    await host.start();
    await absent.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page.locator('.app-frame').getAttribute('inert')).toBeNull();
    // The app carries on against the host that came back: a title page fetches its similar titles.
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    const detail = page.locator('[data-route-kind="page"] [data-testid="detail-screen"]');
    await detail.getByText('More Like This').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
