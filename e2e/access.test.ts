/*
 * Drives the real app in Chromium against a running host and checks how a page gets in, what it
 * sends and keeps, and how it hears of changes. The access tests record the page's requests and
 * read its storage back; the event tests change the stored continue-watching list behind the page
 * and wait for Home to follow. Each test opens a browser context of its own, but all share one
 * host, so a test that changes the list must empty it again. The restart test closes that host's
 * server and has to come last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { serveHost } from '../src/host/serve.js';
import { EventHub } from '../src/host/server/event-hub.js';
import type { MediaItemRecord } from '../src/shared/models/media-item.js';
import { appAndChromium, callHost, newPhonePage, openApp, screenshotPath, splashRunning } from './harness.js';

const env = appAndChromium();

/**
 * Header names are in lower case, as Playwright reports them, so lookups must be too.
 */
interface Sent {
  url: string;
  headers: Record<string, string>;
}

/** Every request the page sends, and every security-policy violation it reports. */
async function watch(page: Page): Promise<{ sent: Sent[]; violations: () => Promise<string[]> }> {
  // The array goes on filling after watch returns, so a test reads it once the page has settled.
  // Call watch before the first navigation, or the earliest requests and violations are lost.
  const sent: Sent[] = [];
  page.on('request', (r) => sent.push({ url: r.url(), headers: r.headers() }));
  // Runs in every new document before the page's own scripts, so violations during loading are
  // caught too. Each load starts an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return {
    sent,
    // A function rather than a list: every call reads the current document again, which lets
    // expect.poll wait for a late violation.
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

const noAccessText = 'Open the address that kavimira start printed.';
/** What the page keeps: no token in its storage, only a key that cannot be read back. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The version has to agree with the page's own database, since opening one of a higher
      // version fails. Where no database exists yet, the store is created here, so the transaction
      // below finds it and simply reads no key.
      const open = indexedDB.open('kavimira', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('session');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await new Promise<unknown>((resolve) => {
      const get = db.transaction('session').objectStore('session').get('signing-key');
      get.onsuccess = () => resolve(get.result);
    });
    // A connection left open could block a later upgrade or deletion of the database by the page.
    db.close();
    return {
      storage: { ...localStorage, ...sessionStorage },
      key: key instanceof CryptoKey ? { extractable: key.extractable, usages: key.usages } : null,
    };
  });

describe('access in Chromium', () => {
  test('the printed address opens the app; the token leaves the address bar and the page, which signs instead', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    const { sent, violations } = await watch(page);
    await openApp(page, env.app);
    expect(page.url()).toBe(`${env.app.url}/`);
    expect(await kept(page)).toEqual({ storage: {}, key: { extractable: false, usages: ['sign'] } });

    // The calls the first screen makes at once share one question for the host's run id.
    expect(sent.filter((r) => r.url.endsWith('/api/session'))).toHaveLength(1);
    const api = sent.filter((r) => r.url.includes('/api/') && !r.url.endsWith('/api/session'));
    // Also proves that the list is not empty; without a call in it, the signature check below
    // would pass for nothing.
    expect(api.some((r) => r.url === `${env.app.url}/api/events`)).toBe(true);
    // A request without the header counts as an empty string, fails the pattern and so shows up in
    // the list of offenders.
    expect(api.filter((r) => !/^KaviMira-Signature run=/.test(r.headers.authorization ?? ''))).toEqual([]);
    // The fragment is cut off because a browser never sends it to the server; the rest of the
    // address and all the headers must be free of the token.
    expect(sent.filter((r) => (r.url.split('#')[0]! + JSON.stringify(r.headers)).includes(env.app.token))).toEqual([]);
    expect(sent.filter((r) => r.headers.cookie || r.headers.referer)).toEqual([]);
    expect(await context.cookies()).toEqual([]);
    // Posters from the image host, fonts, the shader: all within the page's policy.
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);

    const icon = await page.request.get(`${env.app.url}/favicon.ico`);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/x-icon']);

    // The policy is in force: an image from anywhere else is refused.
    await page.evaluate(() => {
      // The policy refuses the image before any connection is made, so nothing needs to listen at
      // that address.
      new Image().src = 'http://127.0.0.1:9/elsewhere.png';
    });
    // Polled because the violation is reported some time after the image is asked for. The list
    // was empty above, so exactly this one entry is expected.
    await expect.poll(violations).toEqual(['img-src http://127.0.0.1:9/elsewhere.png']);
    await context.close();
  });

  test('a reload works from storage, without the fragment', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await page.reload();
    await page.waitForSelector(splashRunning);
    // The page's clock is moved on instead of waiting in real time. The splash must be running
    // first, or the jump would come before its timers are set.
    await page.clock.fastForward(2800);
    await page.waitForSelector('[data-testid="home"][data-state="data"]');
    expect(page.url()).toBe(`${env.app.url}/`);
    await context.close();
  });

  test('a token an older page kept in its storage becomes the key and is deleted', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    // The icon has the app's origin but runs none of its scripts, so storage can be filled before
    // the app first looks at it.
    await page.goto(`${env.app.url}/favicon.ico`);
    await page.evaluate((token) => localStorage.setItem('kavimira.sessionToken', token), env.app.token);
    // The address carries no token here, so only the stored copy can let the page in.
    await openApp(page, env.app, `${env.app.url}/`);
    expect(await kept(page)).toEqual({ storage: {}, key: { extractable: false, usages: ['sign'] } });
    // Opened with the printed address, the old copy goes too.
    await page.evaluate(() => localStorage.setItem('kavimira.sessionToken', 'an-old-copy'));
    // From another document, so the address is a new load, not a change of fragment.
    await page.goto(`${env.app.url}/favicon.ico`);
    await page.goto(env.app.address);
    await page.waitForSelector(splashRunning);
    await expect.poll(async () => (await kept(page)).storage).toEqual({});
    await context.close();
  });

  test('a visit without a token shows the short page and calls nothing', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    const { sent, violations } = await watch(page);
    await page.goto(`${env.app.url}/`);
    await page.waitForSelector('[data-testid="no-access"]');
    // With the fonts settled, a font refused by the policy would already be among the violations,
    // and the screenshot shows the final lettering.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.locator('[data-testid="no-access"] p').textContent()).toBe(noAccessText);
    expect(sent.filter((r) => r.url.includes('/api/'))).toEqual([]);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    await page.screenshot({ path: screenshotPath('no-access') });
    await context.close();
  });

  test('a token this host did not make is refused: the short page, and its key is forgotten', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await page.goto(`${env.app.url}/#token=another-hosts-token-0123456789abcdefghijklmn`);
    await page.waitForSelector('[data-testid="no-access"]');
    expect(page.url()).toBe(`${env.app.url}/`);
    // Polled because the short page may appear before the key's deletion has finished. The reload
    // after it must wait for this, as it shows that nothing kept lets the page in.
    await expect.poll(async () => (await kept(page)).key).toBeNull();
    await page.reload();
    await page.waitForSelector('[data-testid="no-access"]');
    await context.close();
  });
});

describe('live events in Chromium', () => {
  /** Home with no continue-watching row, and a film to put in it. */
  async function homeWithoutContinueRow() {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const row = page.locator('.home-row[data-row="Continue Watching"]');
    // A precondition: a list left filled by an earlier test would make the row appear for the
    // wrong reason. The locator is looked up anew at each use, so the same one finds the row
    // later.
    expect(await row.count()).toBe(0);
    const [movie] = (await callHost(env.app, 'catalog.getPopularMovies', { page: 1 })) as MediaItemRecord[];
    return { context, row, movie: movie! };
  }

  test('a continue-watching change reaches Home without a reload', async () => {
    const { context, row, movie } = await homeWithoutContinueRow();
    // Stored before the event is published: the event's payload is empty, so the page has to fetch
    // the list and would otherwise get the old one. An entry is the type and the id, such as
    // movie_42.
    await env.app.host.ctx.prefs.setStringList('continue_watching_list', [`movie_${movie.id}`]);
    env.app.host.ctx.events.publish('history.continueWatchingChanged', {});
    await row.waitFor();
    expect(await row.locator('[data-testid="continue-card"]').getAttribute('data-title')).toBe(movie.title);
    await env.app.host.ctx.prefs.setStringList('continue_watching_list', []);
    await context.close();
  });

  // Last in the file: the host it leaves behind listens on another port.
  test('after a host restart the app is told it missed events, and reloads the continue-watching row', async () => {
    const { context, row, movie } = await homeWithoutContinueRow();
    const { ctx } = env.app.host;
    // Read before closing, because the open page reconnects to the same origin and the new host
    // must therefore take the same port.
    const port = env.app.server.port;
    await env.app.server.close();
    // Changed while no host ran, so no event tells of it: only the reset can.
    await ctx.prefs.setStringList('continue_watching_list', [`movie_${movie.id}`]);
    // The stored preferences carry over with ctx, but the event hub is new and knows nothing of
    // what the page received before.
    const restarted = await serveHost({ ...ctx, events: new EventHub(), settings: { ...ctx.settings, port } });
    try {
      await row.waitFor({ timeout: 15_000 });
      expect(await row.locator('[data-testid="continue-card"]').getAttribute('data-title')).toBe(movie.title);
    } finally {
      // The order matters: the page goes first, so it does not try to reconnect, then the second
      // host, and only then does the shared server listen again. In the finally block, this also
      // happens when the row never appears.
      await context.close();
      await restarted.close();
      await ctx.prefs.setStringList('continue_watching_list', []);
      await env.app.server.listen();
    }
  });
});
