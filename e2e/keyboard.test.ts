import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appAndChromium, newPhonePage, openApp, screenshotPath } from './harness.js';

const env = appAndChromium();
/** The floating tab bar's height over the bottom of every page. */
const BAR = 100;

/** What has the focus: its name, where it is drawn, and whether it is in the tab bar or the hero. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const r = el.getBoundingClientRect();
    return {
      name: el.getAttribute('aria-label') ?? el.getAttribute('data-title') ?? el.textContent?.trim() ?? '',
      testId: el.getAttribute('data-testid'),
      bottom: r.bottom,
      inBar: !!el.closest('[data-testid="glass-nav"]'),
      inHero: !!el.closest('[data-testid="hero-carousel"]'),
      inPage: !!el.closest('[data-route-kind="page"]'),
    };
  });

describe('the keyboard in Chromium at phone size', () => {
  test('through Home to a title page and back: the carousel holds under focus or the mouse, cards stay above the bar, Escape goes back', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const viewport = page.viewportSize()!;
    const hero = page.getByTestId('hero-carousel');
    // The page's time held, so the four-second turn comes only when the test moves it on.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
    // The settings gear over the hero comes first, then the hero's own button.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'home-settings', inHero: false });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ testId: 'hero-play', inHero: true });
    await page.clock.runFor(9000);
    expect(await hero.getAttribute('data-current')).toBe('0');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focused(page)).inHero).toBe(false);
    await page.clock.runFor(4100);
    expect(await hero.getAttribute('data-current')).toBe('1');
    // A mouse resting on it holds it too.
    const heroBox = (await hero.boundingBox())!;
    await page.mouse.move(heroBox.x + 40, heroBox.y + 60);
    await page.clock.runFor(9000);
    expect(await hero.getAttribute('data-current')).toBe('1');
    await page.mouse.move(heroBox.x + 40, heroBox.y + heroBox.height + 80);
    await page.clock.runFor(4100);
    expect(await hero.getAttribute('data-current')).toBe('2');
    await page.clock.resume();

    // Down through the rows: every card the focus reaches is drawn above the floating bar.
    const seen: Awaited<ReturnType<typeof focused>>[] = [];
    while (seen.length < 45 || seen.at(-1)!.testId !== 'movie-card') {
      await page.keyboard.press('Tab');
      seen.push(await focused(page));
    }
    const cards = seen.filter((f) => f.testId === 'movie-card');
    expect(cards.length).toBeGreaterThan(20);
    expect(cards.filter((f) => f.bottom > viewport.height - BAR)).toEqual([]);
    await page.screenshot({ path: screenshotPath('keyboard-home-card') });

    const opener = await focused(page);
    expect(opener.testId).toBe('movie-card');
    await page.keyboard.press('Enter');
    const detail = page.locator(`[data-route-kind="page"] [data-testid="detail-screen"][data-title="${opener.name}"]`);
    await detail.waitFor();
    await expect.poll(async () => (await focused(page)).testId).toBe('detail-title');

    // The page's order: its top bar, its content, then the tab bar's five buttons.
    await detail.getByTestId('episodes-section').or(detail.getByText('More Like This')).first().waitFor();
    await page.waitForTimeout(600);
    // Before the heading in the order: the top bar drawn over the page.
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('Add to My List');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('Back');
    const order: Awaited<ReturnType<typeof focused>>[] = [];
    for (let i = 0; i < 80 && !order.some((f) => f.name === 'Search'); i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order.every((f) => f.inPage)).toBe(true);
    expect(order[0]!.name).toBe('Add to My List');
    expect(order[1]!.testId).toBe('play-now');
    const firstInBar = order.findIndex((f) => f.inBar);
    expect(firstInBar).toBeGreaterThan(3);
    expect(order.slice(firstInBar).map((f) => f.name)).toEqual(['Home', 'Movies', 'Live TV', 'Offline', 'Search']);
    expect(order.slice(3, firstInBar).filter((f) => f.bottom > viewport.height - BAR)).toEqual([]);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);
    expect(await page.evaluate(() => history.state?.kavimiraDepth)).toBe(0);
    await expect.poll(async () => (await focused(page)).name).toBe(opener.name);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('Escape with the season menu open closes the menu, and only the next one the page', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await page.locator('.nav-base').getByRole('button', { name: 'Live TV', exact: true }).click();
    await page.getByTestId('tab-tv').getByTestId('movie-card').first().click();
    const detail = page.locator('[data-route-kind="page"] [data-testid="detail-screen"]');
    const pill = detail.getByTestId('season-pill');
    await pill.click();
    await detail.getByTestId('season-menu').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => detail.getByTestId('season-menu').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await detail.count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);
    await context.close();
  });
});
