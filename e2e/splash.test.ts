/*
 * Compares the splash that Chromium draws with what `splashFrame` gives for the same millisecond.
 * Apart from the compositor test, the tests hold the app's script back with `pageWithoutScript`,
 * then let `looksAt` freeze the animations at a chosen time and read the computed styles.
 * `looksAt` sets the time outright, so moments can be taken in any order and none depends on the
 * machine's speed. The compositor test lets the animations run instead and reads Chromium's trace
 * of them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  cornerToCornerAngle,
  SPLASH_SHINE_MS,
  splashFrame,
  wordGradient,
} from '../src/app/features/splash/splash-timeline.js';
import { appAndChromium, newPhonePage, screenshotPath, splashRunning } from './harness.js';

const env = appAndChromium();

/**
 * One word at a held moment. `dx` and `bandSlide` are slides in pixels; `shine` is the band's own
 * shift from its transform, kept apart from the slide it shares with the word.
 */
interface WordLooks {
  opacity: number;
  dx: number;
  /**
   * The layout size, which transforms do not change; the gradient's angle and the shine's place
   * are worked out from it.
   */
  width: number;
  height: number;
  image: string;
  shine: number;
  bandSlide: number;
}

interface Looks {
  kavi: WordLooks;
  mira: WordLooks;
  /**
   * The width comes from the bounding rectangle, so scaling by a transform would count in it.
   */
  divider: { width: number; opacity: number };
  tagline: { opacity: number; dy: number };
  /**
   * False once the shine is `display: none`, as it is under reduced motion.
   */
  shineShown: boolean;
}

/** Every animation of the splash held at `ms` after it began, and what that draws. */
const looksAt = (page: Page, ms: number) =>
  page.evaluate((at): Looks => {
    const splash = document.getElementById('splash')!;
    // `subtree` takes in the words, the line, the tagline and the `::before` bands as well as the
    // splash element itself.
    for (const a of splash.getAnimations({ subtree: true })) {
      // Paused before the time is set, or the animation would run on while the styles are read.
      a.pause();
      // This time counts an animation's delay too, so one value puts animations with different
      // delays at the same moment of the timeline.
      a.currentTime = at;
    }
    // A slide is the `translate` property: "none", or "x" or "x y" in pixels.
    const slide = (style: CSSStyleDeclaration) => (style.translate === 'none' ? 0 : parseFloat(style.translate));
    const el = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
    const word = (w: string) => {
      const e = el(`splash-${w}`);
      // The band is a pseudo-element, which no selector can return; its style is reached through
      // the element that carries it.
      const band = getComputedStyle(document.querySelector(`.splash-shine-${w}`)!, '::before');
      return {
        opacity: Number(getComputedStyle(e).opacity),
        dx: slide(getComputedStyle(e)),
        width: e.offsetWidth,
        height: e.offsetHeight,
        image: getComputedStyle(e).backgroundImage,
        // The band's left edge, less its word's slide (which it follows by `translate`).
        shine: new DOMMatrix(band.transform).m41,
        bandSlide: slide(band),
      };
    };
    const tagline = el('splash-tagline');
    return {
      kavi: word('kavi'),
      mira: word('mira'),
      divider: {
        width: el('splash-divider').getBoundingClientRect().width,
        opacity: Number(getComputedStyle(el('splash-divider')).opacity),
      },
      tagline: {
        opacity: Number(getComputedStyle(tagline).opacity),
        dy: new DOMMatrix(getComputedStyle(tagline).transform).m42,
      },
      shineShown: getComputedStyle(document.querySelector('.splash-shine')!).display !== 'none',
    };
  }, ms);

/** The page and its stylesheet, with the app's script held back until `release`. */
async function pageWithoutScript(reducedMotion: 'reduce' | 'no-preference' = 'no-preference') {
  const opened = await newPhonePage(env.chrome.browser);
  await opened.page.emulateMedia({ reducedMotion });
  // The Promise constructor runs its function at once, so `release` is set before the route below
  // can need it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Matches a built script such as `/assets/index-Ab3_x.js`. The stylesheet does not end in `.js`,
  // so it loads as usual.
  await opened.page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the load event, the default, could not end while the script is held.
  await opened.page.goto(env.app.address, { waitUntil: 'commit' });
  await opened.page.waitForSelector('[data-testid="splash"]');
  await opened.page.evaluate(() => document.fonts.ready);
  return { ...opened, release };
}

describe('the splash in Chromium', () => {
  test('the page paints it, fonts and all, before the app has run', async () => {
    const { page, context, errors, release } = await pageWithoutScript();
    // An empty root shows that the app has drawn nothing, so what is on screen comes from the page
    // itself.
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    const painted = await page.evaluate(() => performance.getEntriesByType('paint').map((e) => e.name));
    expect(painted).toContain('first-paint');
    // Preloaded, the words' and the tagline's faces are there for the first frame.
    expect(
      await page.evaluate(() => [document.fonts.check('800 56px Poppins'), document.fonts.check('400 12px Poppins')]),
    ).toEqual([true, true]);
    const looks = await looksAt(page, 2250);
    expect([looks.kavi.opacity, looks.mira.opacity, looks.tagline.opacity]).toEqual([1, 1, 1]);
    await page.screenshot({ path: screenshotPath('splash-before-script') });
    release();
    await page.waitForSelector(splashRunning);
    // The app takes the painted splash over rather than drawing a second one.
    expect(await page.locator('[data-testid="splash"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('it plays the timeline, shine included, on the compositor', async () => {
    const { page, context, release } = await pageWithoutScript();
    for (const ms of [0, 500, 1050, 1350, 1800, 2250, 2700]) {
      const looks = await looksAt(page, ms);
      const f = splashFrame(ms);
      for (const w of ['kavi', 'mira'] as const) {
        // The last argument is the number of decimals: 2 allows a difference below 0.005, 1 below
        // 0.05 and 0 below 0.5. Opacities are thus held tighter than lengths in pixels.
        expect(looks[w].opacity, `${w} at ${ms} ms`).toBeCloseTo(f[w].opacity, 2);
        expect(looks[w].dx, `${w} at ${ms} ms`).toBeCloseTo(f[w].dx, 1);
        // Exact, not close: a band that lagged behind its word would shine beside the letters.
        expect(looks[w].bandSlide, `${w}'s band at ${ms} ms`).toBe(looks[w].dx);
        // The band's left edge at (centre - 0.15) word widths, the centre at s × 1.8 - 0.4.
        const s = (ms % SPLASH_SHINE_MS) / SPLASH_SHINE_MS;
        // Dividing by the width lets one formula serve both words. At s = 0.5 the centre is at 0.5
        // × 1.8 - 0.4 = 0.5, the middle of the word, and the left edge at 0.35; at s = 0 the edge
        // is at -0.55, left of the word.
        expect(looks[w].shine / looks[w].width, `${w}'s shine at ${ms} ms`).toBeCloseTo(s * 1.8 - 0.4 - 0.15, 2);
      }
      expect(looks.divider.width, `line at ${ms} ms`).toBeCloseTo(f.dividerWidth, 0);
      expect(looks.tagline.opacity, `tagline at ${ms} ms`).toBeCloseTo(f.tagline.opacity, 2);
      expect(looks.tagline.dy, `tagline at ${ms} ms`).toBeCloseTo(f.tagline.dy, 1);
      // Padded to four digits, 500 becomes `splash-0500ms`, so the pictures sort by time.
      await page.screenshot({ path: screenshotPath(`splash-${String(ms).padStart(4, '0')}ms`) });
    }
    // These numbers do not come from `splashFrame`, so a timeline and a stylesheet that went wrong
    // together would still be caught. At 1050 ms the first word has arrived and the second is on
    // its way.
    const at1050 = await looksAt(page, 1050);
    expect([at1050.kavi.opacity, at1050.kavi.dx]).toEqual([1, 0]);
    expect(at1050.mira.opacity).toBeLessThan(1);
    expect(at1050.mira.dx).toBeGreaterThan(0);
    const at2250 = await looksAt(page, 2250);
    expect([at2250.kavi.dx, at2250.mira.dx, at2250.tagline.dy, at2250.divider.width]).toEqual([0, 0, 0, 120]);

    // Each word's colours run from its top-left to its bottom-right corner, as the font sets it.
    for (const w of ['kavi', 'mira'] as const) {
      const { image, width, height } = at2250[w];
      // The angle is compared by itself, to within half a degree, and the colour stops separately
      // as text.
      const angle = Number(/linear-gradient\(([\d.]+)deg/.exec(image)![1]);
      expect(angle).toBeCloseTo(cornerToCornerAngle(width, height), 0);
      // Cuts off the angle and the closing bracket, leaving the stops alone.
      const stops = (css: string) => css.replace(/^linear-gradient\([\d.]+deg,\s*/, '').replace(/\)$/, '');
      const expected = await page.evaluate(
        (g) => {
          // Computing a style rewrites a gradient, its colours for one, so the expected text goes
          // through a throwaway element to get the same form.
          const probe = document.createElement('div');
          probe.style.backgroundImage = g;
          // An element outside the document has no computed style to read, so the probe is
          // attached first.
          document.body.append(probe);
          const computed = getComputedStyle(probe).backgroundImage;
          probe.remove();
          return computed;
        },
        wordGradient(w, width, height),
      );
      expect(stops(image)).toBe(stops(expected));
    }
    // Lets the held request go, so its route handler can finish before the context closes.
    release();
    await context.close();
  });

  test('no animation of it is left to the main thread', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    const cdp = await context.newCDPSession(page);
    const events: { name: string; args?: { data?: { compositeFailed?: number } } }[] = [];
    // The trace comes in batches, which are gathered until `tracingComplete`.
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
    const ended = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    // Started before the navigation, since the splash animates from its first paint and those
    // starts would be lost.
    await cdp.send('Tracing.start', { categories: 'blink.animations', transferMode: 'ReportEvents' });
    await page.goto(env.app.address, { waitUntil: 'commit' });
    await page.waitForSelector('[data-testid="splash"]');
    // Past the last animation's start (the tagline's, at 1500 ms).
    await page.waitForTimeout(1800);
    await cdp.send('Tracing.end');
    await ended;
    const started = events.filter((e) => e.name === 'Animation');
    // With no events recorded, the check below would pass on an empty list and prove nothing.
    expect(started.length).toBeGreaterThan(0);
    // Chromium notes on an animation's start why the compositor cannot run it.
    expect(started.flatMap((e) => e.args?.data?.compositeFailed ?? [])).toEqual([]);
    await context.close();
  });

  test('under reduced motion everything fades in in place, with no shine, on the same timeline', async () => {
    const { page, context, release } = await pageWithoutScript('reduce');
    const at500 = await looksAt(page, 500);
    expect(at500.kavi.opacity).toBeCloseTo(splashFrame(500).kavi.opacity, 2);
    expect([at500.kavi.dx, at500.mira.dx, at500.shineShown]).toEqual([0, 0, false]);
    const at1300 = await looksAt(page, 1300);
    // The line already has its full length while it is still fading in; with motion allowed it
    // grows to that length.
    expect(at1300.divider.width).toBe(120);
    expect(at1300.divider.opacity).toBeGreaterThan(0);
    expect(at1300.divider.opacity).toBeLessThan(1);
    // Halfway between the tagline's start at 1500 ms and 2250 ms, when it is fully shown.
    const at1875 = await looksAt(page, 1875);
    expect(at1875.tagline.dy).toBe(0);
    expect(at1875.tagline.opacity).toBeCloseTo(splashFrame(1875).tagline.opacity, 2);
    const at2250 = await looksAt(page, 2250);
    expect([at2250.kavi.opacity, at2250.mira.opacity, at2250.divider.opacity, at2250.tagline.opacity]).toEqual([
      1, 1, 1, 1,
    ]);
    release();
    await context.close();
  });
});
