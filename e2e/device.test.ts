/*
 * Exercises installation, push registration and notifications in Chromium, where the service
 * worker does the real work. Messages arrive by two routes: through the host's
 * `notification.deliverLocal` while a page is open, and as push events dispatched inside the
 * worker once the page is closed. In both cases the tests read back what the service worker's
 * registration lists as shown, so they check the notifications themselves and not the calls that
 * led to them.
 */
import { describe, expect, test } from 'vitest';
import { backendAdmin } from '../standins/backend/admin.js';
import { appAndChromium, callHost, newPhonePage, openApp } from './harness.js';

const env = appAndChromium();

/**
 * Plain strings copied from a Notification, because the object itself cannot be carried out of the
 * page by `evaluate`.
 */
interface Shown {
  title: string;
  body: string;
  image: string;
  icon: string;
  badge: string;
  payload: string;
}

describe('the device services in Chromium', () => {
  test('the app installs: its manifest, icons and service worker leave Chromium nothing to object to', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const manifest = await page.request.get(`${env.app.url}/manifest.webmanifest`);
    expect(manifest.headers()['content-type']).toBe('application/manifest+json');
    const body = (await manifest.json()) as {
      display: string;
      orientation: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect([body.display, body.orientation, body.theme_color]).toEqual(['standalone', 'portrait', '#000000']);
    for (const icon of body.icons) {
      const res = await page.request.get(`${env.app.url}${icon.src}`);
      expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
    }
    // `ready` resolves only once a worker is active, so this also waits for the registration to
    // finish.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL)).toBe(
      `${env.app.url}/sw.js`,
    );
    const cdp = await context.newCDPSession(page);
    // Asks Chromium for its own verdict through the DevTools protocol, so its install criteria
    // need not be repeated here.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test contexts are private windows, where nothing installs; that is the only objection allowed.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the push token lands in the device row; a message is shown with its framed picture, a data-only one not at all', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    // Granted before the app loads, as nobody is there to answer a permission prompt.
    await context.grantPermissions(['notifications'], { origin: env.app.url });
    await openApp(page, env.app);
    const admin = backendAdmin(env.app.host.ctx.settings.backendUrl);
    // Registration goes on after the app has opened, hence the poll. Comparing the whole list also
    // proves that there is exactly one device row.
    await expect
      .poll(async () => (await admin.rows('devices')).map((r) => String(r.fcm_token).slice(0, 6)), { timeout: 15_000 })
      .toEqual(['local-']);

    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n): Shown => ({
          title: n.title,
          body: n.body,
          image: (n as Notification & { image?: string }).image ?? '',
          icon: n.icon,
          badge: (n as Notification & { badge: string }).badge,
          payload: (n.data as { payload: string }).payload,
        })),
      );
    const poster = `${env.app.host.ctx.settings.tmdbImageBase}/t/p/w500/movie-100000-poster.jpg`;
    await callHost(env.app, 'notification.deliverLocal', {
      message: {
        messageId: 'm-1',
        notification: { title: 'New tonight', body: 'A film you may like', android: { imageUrl: poster } },
        data: { tmdb_id: '100000' },
      },
    });
    await expect.poll(shown, { timeout: 15_000 }).toHaveLength(1);
    const [n] = await shown();
    expect(n).toMatchObject({ title: 'New tonight', body: 'A film you may like', payload: '{"tmdb_id":"100000"}' });
    // The message named the poster by its URL, but the notification holds a JPEG data URL: the
    // picture was fetched and redrawn before it was shown.
    expect(n!.image).toMatch(/^data:image\/jpeg;base64,/);
    expect(n!.icon).toBe(n!.image);
    expect(n!.badge).toBe(`${env.app.url}/icons/notif-icon-96.png`);

    // The data-only message goes out ahead of the plain one. By the time `Plain` is listed it has
    // had its turn, so its absence from the list means something.
    await callHost(env.app, 'notification.deliverLocal', { message: { messageId: 'm-2', data: { kind: 'refresh' } } });
    await callHost(env.app, 'notification.deliverLocal', {
      message: { messageId: 'm-3', notification: { title: 'Plain', body: 'No picture' }, data: {} },
    });
    await expect.poll(async () => (await shown()).map((s) => s.title)).toEqual(['New tonight', 'Plain']);
    // With no picture in the message, the icon is the app's own.
    expect((await shown())[1]!.icon).toBe(`${env.app.url}/icons/icon-192.png`);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('with no page open the service worker shows a push message’s notification part, and nothing for a data-only one', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await context.grantPermissions(['notifications'], { origin: env.app.url });
    await openApp(page, env.app);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The worker may be known to the context already or still be on its way, so both cases are
    // covered. The handle is taken before the page closes and is used without it.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await page.close();
    // Builds the PushEvent inside the worker and dispatches it there, so no push service takes
    // part. The message travels as JSON text, which becomes the event's data.
    const push = (data: unknown) =>
      worker.evaluate((text) => {
        const self = globalThis as unknown as { dispatchEvent(e: Event): boolean };
        const Push = (globalThis as unknown as { PushEvent: new (t: string, i: object) => Event }).PushEvent;
        self.dispatchEvent(new Push('push', { data: text }));
      }, JSON.stringify(data));
    // Sent first, so that the single notification expected below also shows that this message
    // produced none.
    await push({ fcmMessageId: 'd1', data: { kind: 'sync' } });
    await push({
      fcmMessageId: 'n1',
      notification: { title: 'While away', body: 'Two new episodes' },
      data: { id: '7' },
    });
    const shown = () =>
      worker.evaluate(async () => {
        const reg = (globalThis as unknown as { registration: ServiceWorkerRegistration }).registration;
        return (await reg.getNotifications()).map((n) => [n.title, n.body, (n.data as { payload: string }).payload]);
      });
    await expect.poll(shown).toEqual([['While away', 'Two new episodes', '{"id":"7"}']]);
    await context.close();
  });
});
