/*
 * Takes the update dialog from offer to installer in Chromium: a newer version is published at the
 * backend, the first download fails with a 404, and the second succeeds. The host runs with an
 * installer that just notes the path it is given in `opened`, so no real installation starts. The
 * package server first has nothing at the published address, and the route is added halfway
 * through the test. The page's timers are moved by hand with `page.clock`, while `waitForTimeout`
 * waits in real time.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backendAdmin } from '../standins/backend/admin.js';
import {
  serveBytes,
  startPackageServer,
  zipLike,
  type PackageServer,
} from '../src/host/test-support/package-server.js';
import {
  launchChromium,
  newPhonePage,
  openApp,
  screenshotPath,
  startAppHost,
  type AppHost,
  type LaunchedBrowser,
} from './harness.js';

// The demo world, with an installer channel that records what it was asked to open.
const opened: string[] = [];
let app: AppHost;
let chrome: LaunchedBrowser;
let packages: PackageServer;

beforeAll(async () => {
  app = await startAppHost(
    {},
    {
      installer: {
        async installApk(path) {
          // Reports success straight away; the noted path is what the test compares at the end.
          opened.push(path);
          return 'INSTALLER_LAUNCHED';
        },
      },
    },
  );
  packages = await startPackageServer();
  chrome = await launchChromium();
});
afterAll(async () => {
  // If the setup fails midway, the later variables are still undefined. The optional calls let the
  // parts that did start be shut down all the same.
  await chrome?.close();
  await packages?.close();
  await app?.stop();
});

describe('the update dialog in Chromium', () => {
  test('a published version is offered over the shell, fails plainly, then downloads and opens the installer', async () => {
    const admin = backendAdmin(app.host.ctx.settings.backendUrl);
    // The settings are published before the page opens, since the app checks for an update once,
    // shortly after its shell appears.
    await admin.setAppSetting('latest_version', '9.9.9');
    await admin.setAppSetting('update_message', 'Smoother playback, reliable downloads and a new look.');
    await admin.setAppSetting('update_url', `${packages.origin}/kavimira.apk`);
    const { page, context, errors } = await newPhonePage(chrome.browser);
    await openApp(page, app);
    // Jumps past the 500 ms the app waits between showing the shell and checking for an update.
    await page.clock.fastForward(600);
    const dialog = page.locator('[data-testid="update-dialog"]');
    await dialog.waitFor();
    await page.waitForTimeout(400);
    expect(await dialog.locator('.glass-border').getAttribute('data-edge')).toBe('GlassBorderEdge.bottom');
    await page.screenshot({ path: screenshotPath('update-dialog') });

    // The barrier does not close it.
    await page.mouse.click(20, 20);
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);

    // Nothing at the address yet: a 404, explained.
    await page.getByRole('button', { name: 'Update Now' }).click();
    await page.clock.fastForward(200);
    await dialog.locator('.update-error').waitFor();
    expect(await dialog.locator('.update-error').innerText()).toContain('Update file not found on server (404).');
    await page.screenshot({ path: screenshotPath('update-dialog-error') });

    // The same address now answers with a package of three million bytes, so "Try Again" has to
    // make a new request and not repeat the earlier failure.
    packages.route('/kavimira.apk', serveBytes(zipLike(3_000_000)));
    await page.getByRole('button', { name: 'Try Again' }).click();
    await page.clock.fastForward(200);
    await dialog.getByText('Download complete — Android installer is now open.', { exact: false }).waitFor();
    // A single entry, in the host's temporary folder: the failed attempt did not reach the
    // installer.
    expect(opened).toEqual([join(app.host.ctx.dirs.temporary, 'lumora_update.apk')]);
    await page.screenshot({ path: screenshotPath('update-dialog-installer-open') });

    await page.getByRole('button', { name: 'Done' }).click();
    // Moves the page's timers on so that the closing dialog can leave the document.
    await page.clock.fastForward(500);
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
