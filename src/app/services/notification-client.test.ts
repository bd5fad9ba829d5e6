/*
 * Drives the notification client through its start and through incoming messages, with a fake push
 * service, a recording notification display and a host answered from a shared object. `started`
 * builds a client and awaits `init`, so a test sets permission, token, first message and host
 * answers before calling it. Later events are emitted by hand, and `settle` lets the work they
 * start finish. Assertions read three records: the host calls, the shown notifications and the log
 * lines.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { PushMessage } from '../../shared/api/notification-api.js';
import type { LocalNotification, LocalNotifications } from './local-notifications.js';
import { Listeners, type PushMessaging } from './push-messaging.js';

// The real client over a host whose notification operations the tests answer.
const host = vi.hoisted(() => ({
  calls: [] as { name: string; input: unknown }[],
  upgrade: null as null | { title: string; body: string },
  image: 'data:image/jpeg;base64,AAAA' as string | null,
}));
// Vitest lifts this call above the imports, so the factory relies only on what exists that early:
// `host` comes from `vi.hoisted`, and the helper is imported inside.
vi.mock('../api.js', async () => {
  const { clientAnswering } = await import('../test-support/host-api.js');
  return {
    api: clientAnswering(async (name, input) => {
      host.calls.push({ name, input });
      // Null means no upgrade: the client then skips `showInfo`, and the start shows nothing.
      if (name === 'notification.checkUpgrade') return host.upgrade;
      if (name === 'notification.prepareImage') return { image: host.image };
      return true;
    }),
  };
});
/**
 * Loaded after the mock is in place, so the client's own import of `api` gets the answering one.
 */
const { NotificationClient, imageUrlOf, messageHash } = await import('./notification-client.js');

const TOKEN = 'push-token-7c1e';

class FakePush implements PushMessaging {
  readonly messages = new Listeners<PushMessage>();
  readonly opened = new Listeners<PushMessage>();
  readonly refreshes = new Listeners<string>();
  backgroundHandlers = 0;
  /**
   * Called through the arrow below, which looks it up at call time, so a test can swap in a
   * refusal after construction.
   */
  permission: () => Promise<string> = async () => 'granted';
  token: string | null = TOKEN;
  initial: PushMessage | null = null;
  requestPermission = () => this.permission();
  onBackgroundMessage = () => void this.backgroundHandlers++;
  onMessage = (l: (m: PushMessage) => void) => this.messages.add(l);
  getInitialMessage = async () => this.initial;
  onMessageOpenedApp = (l: (m: PushMessage) => void) => this.opened.add(l);
  getToken = async () => this.token;
  onTokenRefresh = (l: (t: string) => void) => this.refreshes.add(l);
}

/**
 * Keeps what the client hands over: notifications in order, and the tap callback, which a test
 * calls in place of a user's tap. With `failInit` set, `initialize` throws before storing the
 * callback.
 */
class RecordingNotifications implements LocalNotifications {
  shown: LocalNotification[] = [];
  tap: (payload: string) => void = () => undefined;
  failInit = false;
  async initialize(onTap: (payload: string) => void) {
    if (this.failInit) throw new Error('service workers are not available here');
    this.tap = onTap;
  }
  async createChannel() {}
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

let push: FakePush;
let local: RecordingNotifications;
let lines: string[];

// The mock holds on to `host` across tests, so its fields are reset in place; the fakes are made
// anew, which also drops the previous client's listeners.
beforeEach(() => {
  host.calls = [];
  host.upgrade = null;
  host.image = 'data:image/jpeg;base64,AAAA';
  push = new FakePush();
  local = new RecordingNotifications();
  lines = [];
});

const started = async () => {
  const service = new NotificationClient(
    async () => push,
    local,
    (l) => lines.push(l),
  );
  await service.init();
  return service;
};
/**
 * Foreground display and the saving of a refreshed token are started by listeners that return no
 * promise, so a test has nothing to await. A zero timer fires after the pending promise callbacks
 * have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const saved = () => host.calls.filter((c) => c.name === 'notification.saveToken').map((c) => c.input);

describe('the notification start', () => {
  test('runs its steps in order and hands the token to the host without logging it', async () => {
    const service = await started();
    expect(lines).toEqual([
      '[Notif] ===== INIT START =====',
      '[Notif] permission status: granted',
      '[Notif] local notifications initialized',
      '[Notif] channel created',
      '[Notif] getting FCM token...',
      '[Notif] FCM token result: received',
    ]);
    expect(saved()).toEqual([{ token: TOKEN }]);
    expect(push.backgroundHandlers).toBe(1);
    // A second `init` returns the first run's promise, so no step repeats and no second token is
    // saved.
    await service.init();
    expect(saved()).toHaveLength(1);
    push.refreshes.emit('push-token-2');
    await settle();
    expect(saved()).toEqual([{ token: TOKEN }, { token: 'push-token-2' }]);
    expect(lines.join('\n')).not.toContain('push-token');
  });

  test('a refused permission and a missing service worker are logged; the rest goes on', async () => {
    push.permission = async () => {
      throw new Error('notifications are not supported here');
    };
    push.token = null;
    local.failInit = true;
    await started();
    // A failing step logs its prefix with the error text and the next step still runs; the null
    // token ends `_saveFcmToken` before the host is called.
    expect(lines).toEqual([
      '[Notif] ===== INIT START =====',
      '[Notif] permission request error: notifications are not supported here',
      '[Notif] local notif init error: service workers are not available here',
      '[Notif] channel created',
      '[Notif] getting FCM token...',
      '[Notif] FCM token result: NULL',
      '[Notif] FCM token is null - permission may not be granted',
    ]);
    expect(saved()).toEqual([]);
  });

  test('an upgrade is announced once, on the info id, with its payload', async () => {
    host.upgrade = { title: 'Updated to Lumora 1.3.0 ✨', body: 'Lumora has been updated to v1.3.0 — …' };
    await started();
    expect(local.shown).toEqual([
      {
        id: 102,
        title: 'Updated to Lumora 1.3.0 ✨',
        body: 'Lumora has been updated to v1.3.0 — …',
        payload: 'app_updated',
      },
    ]);
    expect(lines).toContain('[Notif] showInfo: Updated to Lumora 1.3.0 ✨');
  });

  test('openings and taps are only logged', async () => {
    push.initial = { messageId: 'a', notification: { title: 'Launch' }, data: {} };
    await started();
    expect(lines).toContain('[Notif] opened from terminated: Launch');
    push.opened.emit({ messageId: 'b', notification: null, data: {} });
    local.tap('{"id":"7"}');
    // The listeners log synchronously, so no `settle` is needed; a message without a notification
    // has its title logged as `null`.
    expect(lines.slice(-2)).toEqual(['[Notif] opened from background: null', '[Notif] tapped: {"id":"7"}']);
  });
});

describe('foreground messages', () => {
  const message = (notification: PushMessage['notification'], data: Record<string, string> = {}): PushMessage => ({
    messageId: 'msg-1',
    notification,
    data,
  });

  test('are shown with the picture the host framed, and the data as payload', async () => {
    await started();
    const m = message(
      { title: 'New episode', body: 'S2E4 is out', android: { imageUrl: 'https://img.example/t/p/w500/a.jpg' } },
      { id: '42' },
    );
    push.messages.emit(m);
    await settle();
    expect(host.calls.find((c) => c.name === 'notification.prepareImage')?.input).toEqual({
      url: 'https://img.example/t/p/w500/a.jpg',
    });
    // The id is a running hash, 31 times the last value plus the next character code: `msg-1`
    // gives 109, 3494, 108417, 3360972 and finally 104190181.
    expect(local.shown).toEqual([
      {
        id: messageHash(m),
        title: 'New episode',
        body: 'S2E4 is out',
        payload: '{"id":"42"}',
        picture: 'data:image/jpeg;base64,AAAA',
      },
    ]);
    expect(lines).toContain('[Notif] foreground: New episode');
  });

  test('without a picture (or when it cannot be had) the notification is shown plain', async () => {
    host.image = null;
    await started();
    push.messages.emit(message({ title: 'Hello', body: 'b' }, { image: 'https://img.example/x.jpg' }));
    await settle();
    // With no image from the host the client leaves the `picture` key out altogether, though the
    // message did carry an address.
    expect(local.shown).toEqual([expect.not.objectContaining({ picture: expect.anything() })]);
  });

  test('a data-only message shows nothing', async () => {
    await started();
    push.messages.emit(message(null, { kind: 'refresh' }));
    await settle();
    expect(local.shown).toEqual([]);
    // The client returns on the null notification before it looks for a picture address, so the
    // host is not asked.
    expect(host.calls.map((c) => c.name)).not.toContain('notification.prepareImage');
    expect(lines).toContain('[Notif] foreground: null');
  });

  // The first usable address wins, Android before Apple before the data's `image`: with all three
  // present the first row gives `a`, and with only the data left the third gives `c`.
  test.each<[PushMessage['notification'], Record<string, string>, string]>([
    [{ android: { imageUrl: 'a' }, apple: { imageUrl: 'b' } }, { image: 'c' }, 'a'],
    [{ android: { imageUrl: '' }, apple: { imageUrl: 'b' } }, { image: 'c' }, 'b'],
    [{}, { image: 'c' }, 'c'],
    [null, {}, ''],
  ])('picture address of %j with data %j: %j', (notification, data, url) => {
    expect(imageUrlOf({ messageId: 'x', notification, data })).toBe(url);
  });
});
