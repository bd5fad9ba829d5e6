// @vitest-environment happy-dom
import { StrictMode, useRef } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { render, settle, type Rendered } from '../test-support/render.js';
import { LANDSCAPE_HOST, useLandscape } from './use-landscape.js';

/** The browser's fullscreen and orientation lock, each granted or refused as a case says. */
interface Browser {
  fullscreen: 'grant' | 'refuse';
  lock: 'grant' | 'refuse';
  /**
   * Backs `document.fullscreenElement`, which the hook reads before it asks for fullscreen and
   * before it leaves.
   */
  element: Element | null;
  requested: Element[];
  exits: number;
  locks: number;
}
let browser: Browser;
let r: Rendered | null = null;

beforeEach(() => {
  // The stubs below read this variable when called, so a test can change a field after this set-up
  // and before it renders.
  browser = { fullscreen: 'grant', lock: 'refuse', element: null, requested: [], exits: 0, locks: 0 };
  // Must stay configurable: this runs before each test, and redefining a fixed property with a new
  // getter would throw.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => browser.element });
  document.exitFullscreen = async () => {
    browser.exits++;
    browser.element = null;
  };
  // A `function`, not an arrow, so that `this` is the element asked. The request is noted before a
  // refusal throws, so refused ones count too.
  HTMLElement.prototype.requestFullscreen = async function (this: HTMLElement) {
    browser.requested.push(this);
    if (browser.fullscreen === 'refuse') throw new TypeError('Permissions check failed');
    browser.element = this;
  };
  Object.defineProperty(screen, 'orientation', {
    configurable: true,
    value: {
      lock: async () => {
        browser.locks++;
        if (browser.lock === 'refuse') throw new DOMException('not available', 'NotSupportedError');
      },
      unlock: () => undefined,
    },
  });
  // Upright by default, and set before any render because the hook reads the orientation query in
  // its first state.
  setViewport({ width: 390, height: 844 });
});
afterEach(() => {
  // Unmounting runs the hook's clean-up while this test's stubs are still in place.
  r?.unmount();
  r = null;
});

function Player() {
  const host = useRef<HTMLDivElement>(null);
  const turned = useLandscape(host);
  return (
    <div className={LANDSCAPE_HOST} ref={host}>
      <div className={turned.rotated ? 'player rotated' : 'player'} style={turned.style} />
    </div>
  );
}

/** The window's size, which the orientation query reads. */
const setViewport = (size: { width: number; height: number }) =>
  (window as unknown as { happyDOM: { setViewport(s: typeof size): void } }).happyDOM.setViewport(size);
const host = () => r!.$(`.${LANDSCAPE_HOST}`)!;
const player = () => r!.$('.player')!;

describe('the landscape of a player', () => {
  // In an upright window only the lock decides: `rotated` is `portrait && !locked`, so both rows
  // with a granted lock stay unturned, whatever fullscreen did.
  test.each([
    { fullscreen: 'grant', lock: 'refuse', rotated: true },
    { fullscreen: 'grant', lock: 'grant', rotated: false },
    // An installed app locks without fullscreen.
    { fullscreen: 'refuse', lock: 'grant', rotated: false },
    { fullscreen: 'refuse', lock: 'refuse', rotated: true },
  ] as const)('fullscreen $fullscreen, lock $lock in an upright window: turned $rotated', async (c) => {
    browser.fullscreen = c.fullscreen;
    browser.lock = c.lock;
    r = render(<Player />);
    // The hook awaits fullscreen, then the lock, and only then sets its state, so the outcome
    // shows after these have settled.
    await settle();
    expect(browser.requested).toEqual([host()]);
    expect(browser.locks).toBe(1);
    expect(player().classList.contains('rotated')).toBe(c.rotated);
    expect(player().style.transform).toBe(c.rotated ? 'rotate(90deg)' : '');
  });

  test('the turn is on the player inside the host, which alone goes fullscreen', async () => {
    r = render(<Player />);
    await settle();
    expect(document.fullscreenElement).toBe(host());
    // A fullscreen element is drawn untransformed: the host stays as it is.
    expect(host().getAttribute('style')).toBeNull();
    expect(player().style.transform).toBe('rotate(90deg)');
  });

  test('a landscape window draws the player as it is', async () => {
    // The lock is still refused here, so it is the window's shape alone that prevents the turn.
    setViewport({ width: 844, height: 390 });
    r = render(<Player />);
    await settle();
    expect(player().classList.contains('rotated')).toBe(false);
    expect(player().style.inset).toBe('0');
  });

  test('a remount keeps the fullscreen it was granted; leaving the screen ends it', async () => {
    // Strict mode runs the effect, its clean-up and the effect again before the grant arrives.
    r = render(
      <StrictMode>
        <Player />
      </StrictMode>,
    );
    await settle();
    expect(document.fullscreenElement).toBe(host());
    // The live count goes 1, 0, 1. The clean-up between finds `entered` still false, and when the
    // grant resumes the first run, the count is 1 again, so neither exits.
    expect(browser.exits).toBe(0);
    r.unmount();
    r = null;
    // No settling is needed: the clean-up brings the count to 0 with `entered` true and calls the
    // exit within the unmount.
    expect(browser.exits).toBe(1);
    expect(document.fullscreenElement).toBeNull();
  });
});
