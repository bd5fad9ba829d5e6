// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { render, settle, type Rendered } from '../test-support/render.js';
import { useWakeLock } from './use-wake-lock.js';

/** The locks the page was granted, each released by the page or by the browser. */
let locks: { released: boolean; release(): Promise<void> }[];
/**
 * What the stubbed `document.visibilityState` reports; `show` changes it.
 */
let visibility: DocumentVisibilityState;
let r: Rendered | null = null;

beforeEach(() => {
  locks = [];
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async () => {
        const lock = {
          released: false,
          release: async () => {
            lock.released = true;
          },
        };
        // Released locks stay in the list, so its length counts the requests granted so far, while
        // `held` counts those not yet let go.
        locks.push(lock);
        return lock;
      },
    },
  });
});
afterEach(() => {
  r?.unmount();
  r = null;
});

function Player({ playing }: { playing: boolean }) {
  useWakeLock(playing);
  return null;
}

async function show(state: DocumentVisibilityState) {
  // Set before the event goes out, so a listener that reads the state sees the new one.
  visibility = state;
  // The browser lets every lock go when the page is hidden.
  if (state === 'hidden') for (const l of locks) l.released = true;
  act(() => void document.dispatchEvent(new Event('visibilitychange')));
  await settle();
}

const held = () => locks.filter((l) => !l.released).length;

describe('the wake lock while playing', () => {
  test('is asked for again when the page comes back, and let go on pause', async () => {
    r = render(<Player playing />);
    await settle();
    expect([locks.length, held()]).toEqual([1, 1]);
    await show('hidden');
    // The length stays at 1 because hiding asks for nothing; `show` itself released the lock, as a
    // browser would.
    expect([locks.length, held()]).toEqual([1, 0]);
    await show('visible');
    expect([locks.length, held()]).toEqual([2, 1]);
    // Coming back while the lock is still held asks nothing.
    await show('visible');
    expect(locks.length).toBe(2);
    // Rendered into the same root, so the mounted player gets a changed prop instead of being
    // replaced.
    act(() => r!.root.render(<Player playing={false} />));
    await settle();
    expect(held()).toBe(0);
    await show('hidden');
    await show('visible');
    // Still the two requests from before the pause: a paused player that comes back into view asks
    // for no third.
    expect(locks.length).toBe(2);
  });
});
