// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { downloadNotice } from './download-notices.js';
import { showDownloadNotice } from './show-notice.js';

/** What the browser has on screen, in the order it drew each notification. */
let drawn: string[];

beforeEach(() => {
  // Fake timers go in first, so the drawing delays below run on the clock the test advances.
  vi.useFakeTimers();
  drawn = [];
  let calls = 0;
  const registration = {
    // The first one's icon loads slowly, the later ones' from the cache.
    showNotification: (title: string) => {
      // Without queueing, the second notice would be drawn at 10 ms and the first at 300 ms, which
      // reverses the expected order.
      const wait = calls++ === 0 ? 300 : 10;
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          drawn.push(title);
          resolve();
        }, wait),
      );
    },
  };
  vi.stubGlobal('Notification', { permission: 'granted' });
  // It is configurable so that the next run of this hook can define the property again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve(registration) },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the browser’s download notifications', () => {
  test('a file’s end is drawn after its last progress, however long each takes to load', async () => {
    const file = 'Film - 720p.mp4';
    showDownloadNotice(downloadNotice({ title: 'KaviMira Downloading', body: file, progress: 0 }));
    showDownloadNotice(downloadNotice({ title: 'Download Complete', body: file, progress: null }));
    // Queued, the two drawings end at about 300 and 310 ms, well within this second. The async
    // form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn).toEqual(['KaviMira Downloading', 'Download Complete']);
  });
});
