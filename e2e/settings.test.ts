/*
 * Drives the Settings page in Chromium against two hosts: the shared one from `appAndChromium`,
 * and one started here with a wrong backend key, a refused address and a network listener. Each
 * test goes from Home to Settings, compares the tones of the service rows, then works the controls
 * and checks the text they leave. Where a button changes the stored preference, the host is asked
 * as well as the page. Uncaught page errors are gathered from before the app opens and must be
 * none at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { refusedPort } from '../standins/fault-server/silent-server.js';
import { startStandins, type StandinSet } from '../standins/harness.js';
import { allStandins } from '../standins/registry.js';
import { readQrImage } from '../src/host/test-support/qr-reader.js';
import { appAndChromium, callHost, openApp, screenshotPath, startAppHost, type AppHost, top } from './harness.js';

const env = appAndChromium();

/** Home's gear, then the Settings page with its services tested. */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await top(page).locator('[data-testid="settings-screen"]').waitFor();
  // Callers read the tones straight afterwards without polling, so all six rows must be there
  // first.
  await expect.poll(() => page.locator('[data-testid="service-row"]').count()).toBe(6);
  // Screenshots follow, and text drawn before its fonts arrive would be set in another face.
  await page.evaluate(() => document.fonts.ready);
  // The page's slide in has ended.
  await page.waitForTimeout(600);
}

/** A page of the size the app is drawn for: 412 x 915 at scale 2. */
async function phonePage() {
  const context = await env.chrome.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // The test gets this same array and it goes on filling, so it means something only when read at
  // the end.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/**
 * Gives `group:tone` for each row in document order, such as `push:off`, so one comparison covers
 * both the order and the state.
 */
const serviceTones = (page: Page) =>
  page
    .locator('[data-testid="service-row"]')
    .evaluateAll((rows) => rows.map((r) => `${r.getAttribute('data-group')}:${r.getAttribute('data-tone')}`));

describe('the Settings page in the demo world', () => {
  test('says it is the demo world, shows every service answering, the folders, and clears a preference', async () => {
    // Set in the host before the page opens, so that there is a choice to show and then to clear.
    await callHost(env.app, 'downloads.setPreferredQuality', { type: 'movie', quality: '1080p' });
    const { page, context, errors } = await phonePage();
    await openApp(page, env.app);
    await page.screenshot({ path: screenshotPath('home-settings-button') });
    await openSettings(page);
    const settings = top(page);
    await expect.poll(() => settings.getByTestId('settings-demo').textContent()).toContain('Demo world');
    expect(await serviceTones(page)).toEqual([
      'catalogue:ok',
      'streams:ok',
      'subtitles:ok',
      'links:ok',
      'backend:ok',
      'push:off',
    ]);
    await expect.poll(() => settings.getByText(env.app.host.ctx.dirs.documents, { exact: true }).count()).toBe(1);
    await expect.poll(() => settings.getByText(/ (GB|MB|TB) free$/).count()).toBeGreaterThan(0);
    await page.screenshot({ path: screenshotPath('settings-demo') });

    const quality = settings.getByTestId('preference-movieQuality');
    expect(await quality.textContent()).toContain('1080p');
    await quality.getByRole('button', { name: 'Clear film download quality' }).click();
    await expect.poll(() => quality.textContent()).toContain('Not chosen yet');
    // The label alone could change while the stored choice stayed, so the host must answer null
    // too.
    expect(await callHost(env.app, 'downloads.getPreferredQuality', { type: 'movie' })).toBeNull();

    await settings.getByRole('button', { name: 'Clear catalogue cache' }).click();
    // The number depends on what was cached by then; `answers?` accepts both "1 saved answer" and
    // "12 saved answers".
    await expect.poll(() => settings.getByText(/^Cleared \d+ saved answers?$/).count()).toBe(1);
    await settings.getByRole('button', { name: 'Check for updates' }).click();
    // Either the text or a dialog will do, as the two counts are added. The sum must be exactly 1,
    // so neither fails and so do both together.
    await expect
      .poll(
        async () =>
          (await settings.getByText('No update to install right now').count()) +
          (await page.getByRole('dialog').count()),
      )
      .toBe(1);
    // Loopback only: no phone code is offered.
    expect(await settings.getByTestId('settings-phone').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('settings-demo-end'), fullPage: true });

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[data-testid="settings-screen"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the Settings page with partly broken settings, on the network', () => {
  let set: StandinSet;
  let app: AppHost;
  beforeAll(async () => {
    set = await startStandins(allStandins);
    app = await startAppHost({
      ...set.settings,
      backendAnonKey: 'not-the-anon-key',
      catalogueApiBase: `http://127.0.0.1:${await refusedPort()}`,
      listenHost: '0.0.0.0',
    });
  });
  afterAll(async () => {
    await app?.stop();
    await set?.stop();
  });

  test('shows each failing group with its error, and a phone code that reads back as the address with the key', async () => {
    const { page, context, errors } = await phonePage();
    await openApp(page, app);
    await openSettings(page);
    const settings = top(page);
    expect(await settings.getByTestId('settings-demo').count()).toBe(0);
    // The refused address shows up under `links`, while `catalogue` stays ok; the wrong key shows
    // up under `backend`. The other groups must not be dragged down with them.
    expect(await serviceTones(page)).toEqual([
      'catalogue:ok',
      'streams:ok',
      'subtitles:ok',
      'links:failing',
      'backend:failing',
      'push:off',
    ]);
    const row = (group: string) => settings.locator(`[data-testid="service-row"][data-group="${group}"]`);
    expect(await row('backend').textContent()).toContain('The anonymous key was refused (401)');
    expect(await row('links').textContent()).toMatch(/Unreachable: /);
    expect(await row('links').textContent()).toContain('Not answering');
    await page.screenshot({ path: screenshotPath('settings-broken') });

    const phone = settings.getByTestId('settings-phone');
    await phone.scrollIntoViewIfNeeded();
    await phone.getByRole('button', { name: 'Show code' }).click();
    const code = phone.getByRole('img', { name: /^QR code of http:\/\/.+ with your key$/ });
    await code.waitFor();
    expect(await phone.textContent()).toContain('Anyone who scans this code gets into your KaviMira');
    await phone.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('settings-phone') });
    // Read from a screenshot of the drawn picture, so its size and contrast on screen are tested
    // along with its content.
    const read = await readQrImage(await code.screenshot());
    const { port } = new URL(app.url);
    // The port and token must be the host's own, while the IP digits are left open because they
    // depend on the machine's network. The token stands after `#`, a part of the address that
    // browsers do not send in a request.
    expect(read).toMatch(new RegExp(`^http://[0-9.]+:${port}/#token=${app.token}$`));
    // A loopback address would lead the phone back to itself.
    expect(read).not.toMatch(/^http:\/\/127\./);
    // The address on screen leaves the key out.
    expect(await phone.textContent()).not.toContain(app.token);

    await settings.getByRole('button', { name: 'Test again' }).click();
    // Polling allows for tones that differ while the new test runs; the broken group must end up
    // failing again.
    await expect.poll(() => serviceTones(page)).toContain('links:failing');
    expect(errors).toEqual([]);
    await context.close();
  });
});
