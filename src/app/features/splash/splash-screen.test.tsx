// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { advance, render, withoutServer } from '../../test-support/render.js';
import { SPLASH_ID } from './splash-markup.js';

// Vitest hoists this call above the static imports, so the factory loads its helper with a dynamic
// import instead of using a binding that is not ready yet. The resulting client answers true to
// any operation.
vi.mock('../../api.js', async () => {
  const { clientAnswering } = await import('../../test-support/host-api.js');
  return { api: clientAnswering(async () => true) };
});
const { SplashScreen } = await import('./splash-screen.js');

beforeEach(async () => {
  await withoutServer();
  // The hand-over timer has to be created on the fake clock, so this comes before any render.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A page splash sits directly in the body, outside React's tree. One left behind would be found
  // by the next test's component and taken over as its own.
  document.getElementById(SPLASH_ID)?.remove();
});

/**
 * The splash as the page painted it: its animations started `shownMs` before now on the
 * document's timeline (null: not painted yet). The browser's own clock, which happy-dom lacks.
 */
function pageSplash(shownMs: number | null): HTMLElement {
  const el = document.createElement('div');
  el.id = SPLASH_ID;
  const now = 10_000;
  vi.spyOn(document, 'timeline', 'get').mockReturnValue({ currentTime: now } as DocumentTimeline);
  // With `shownMs` 600 the start time is 10,000 − 600 = 9,400, which `splashShownMs` turns back
  // into 600. A null start time is filtered out there and counts as 0 ms shown.
  el.getAnimations = () => [{ startTime: shownMs === null ? null : now - shownMs } as Animation];
  document.body.appendChild(el);
  return el;
}

describe('SplashScreen hands over', () => {
  test.each([
    ['rendered by React, from its mount', false, null, 2800],
    ['painted by the page and not yet on screen', true, null, 2800],
    ['painted by the page 600 ms before the app ran', true, 600, 2200],
  ])('%s: exactly once, 2800 ms after it first appeared', async (_name, painted, shown, at) => {
    // The component looks the element up once, in its first render, so the page splash must exist
    // before `render`.
    const el = painted ? pageSplash(shown) : null;
    let leftBeforeCall = false;
    const onComplete = vi.fn(() => {
      leftBeforeCall = !document.getElementById(SPLASH_ID);
    });
    const r = render(<SplashScreen onComplete={onComplete} />);
    if (el) expect(r.$(`#${SPLASH_ID}`)).toBeNull();
    // Stopping one millisecond short pins the exact moment: with 600 ms already shown, 2800 − 600
    // = 2200, so nothing may happen at 2199.
    await advance(at - 1);
    expect(onComplete).not.toHaveBeenCalled();
    expect(document.getElementById(SPLASH_ID)).not.toBeNull();
    await advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    // The page's splash leaves before the shell takes over; React's goes with its parent.
    expect(leftBeforeCall).toBe(painted);
    await advance(10_000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  test('at once when the page has shown it for longer already', async () => {
    // 2800 − 3500 is −700, which the component raises to 0, so the call comes from a zero-delay
    // timer and not during the render itself.
    pageSplash(3500);
    const onComplete = vi.fn();
    const r = render(<SplashScreen onComplete={onComplete} />);
    await advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  test.each([
    ['rendered by React', false],
    ['painted by the page', true],
  ])('%s: never once removed, and its element goes with it', async (_name, painted) => {
    if (painted) pageSplash(100);
    const onComplete = vi.fn();
    const r = render(<SplashScreen onComplete={onComplete} />);
    // Still ahead of both deadlines, 2800 ms for React's splash and 2700 ms for the page's. The
    // later 5000 ms passes them, so a timer that outlived the unmount would show.
    await advance(2000);
    r.unmount();
    await advance(5000);
    expect(onComplete).not.toHaveBeenCalled();
    expect(document.getElementById(SPLASH_ID)).toBeNull();
  });
});

test('without a page splash it draws the logo, the line and the tagline itself', () => {
  const r = render(<SplashScreen onComplete={() => {}} />);
  expect(r.$('[data-testid="splash-kavi"]')!.textContent).toBe('Kavi');
  expect(r.$('[data-testid="splash-mira"]')!.textContent).toBe('Mira');
  expect(r.$('[data-testid="splash-divider"]')).not.toBeNull();
  expect(r.$('[data-testid="splash-tagline"]')!.textContent).toBe('Stream. Explore. Experience.');
  r.unmount();
});
