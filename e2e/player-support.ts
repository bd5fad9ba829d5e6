import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Records every wake lock the page asks for, and whether each was granted and is released. */
export const recordWakeLocks = (context: BrowserContext) =>
  context.addInitScript(() => {
    const locks: { granted: boolean; sentinel?: WakeLockSentinel }[] = [];
    (window as unknown as { wakeLocks: typeof locks }).wakeLocks = locks;
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      const entry: (typeof locks)[number] = { granted: false };
      locks.push(entry);
      const sentinel = await request(type);
      entry.granted = true;
      entry.sentinel = sentinel;
      return sentinel;
    };
  });

export const wakeLocks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { wakeLocks: { granted: boolean; sentinel?: WakeLockSentinel }[] }).wakeLocks.map((l) => ({
      granted: l.granted,
      held: l.sentinel ? !l.sentinel.released : false,
    })),
  );

/**
 * The page hidden or shown as a browser tells it when the app goes to the background and back:
 * headless Chromium never hides a page by itself.
 */
export const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
  page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);

/** Waits until the video has what it needs: its size and length (1), or its first frame (2). */
export const untilVideoHas = (video: Locator, readyState: 1 | 2 = 2) =>
  expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(readyState);
