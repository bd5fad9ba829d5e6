/*
 * Audits the rendered pages with axe-core, and checks two further things: that the keyboard alone
 * can work a row of cards, and that no accessible name contains an icon's ligature word. The app
 * and browser in `env` are shared, while each test opens its own phone-sized page and closes its
 * context at the end. `audit` runs axe inside the page and trims what comes back, and `serious`
 * narrows that to the findings that fail a test. An audit judges the DOM of that moment, so the
 * tests wait for content and transitions before they take one.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { iconNames } from '../src/app/widgets/icon-names.js';
import { appAndChromium, newPhonePage, openApp, top } from './harness.js';

const env = appAndChromium();
/**
 * Read as text because it is evaluated inside the page, not imported here. `createRequire` finds
 * the installed package, as an ES module has no `require` of its own.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** Runs axe-core's WCAG 2 A and AA rules, and the landmark rule, over what the page shows now. */
async function audit(page: Page): Promise<Violation[]> {
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { region: { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations;
  });
  // Keeps at most three nodes per violation, each cut down to its selector, so a rule broken by
  // forty elements still gives a readable diff.
  return violations.map((v) => ({ ...v, nodes: v.nodes.slice(0, 3).map((n) => ({ target: n.target })) }));
}

/**
 * Moderate and minor findings are dropped, except `region`, which is kept whatever its impact.
 */
const serious = (vs: Violation[]) =>
  vs.filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region');

async function tab(page: Page, name: string) {
  await page.locator('.nav-base').getByRole('button', { name, exact: true }).click();
  // Gives the tab change time to settle, so that axe does not judge colours or visibility part-way
  // through it.
  await page.waitForTimeout(700);
}

describe('accessibility, by axe-core in Chromium', () => {
  test('Home, Movies, TV, search, a category and a detail page have no serious violation', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    // Results are gathered per screen and compared once at the end, so a violation on Home does
    // not hide those on later screens.
    const found: Record<string, Violation[]> = {};
    found.home = serious(await audit(page));
    await tab(page, 'Movies');
    found.movies = serious(await audit(page));
    await tab(page, 'Live TV');
    found.tv = serious(await audit(page));
    await tab(page, 'Search');
    await page.getByRole('searchbox').fill('Lantern');
    await page.locator('[data-testid="result-card"]').first().waitFor();
    found.search = serious(await audit(page));
    await tab(page, 'Home');
    await page.locator('.home-row[data-row="Action"] .see-all').click();
    await top(page).locator('[data-testid="category-cell"]').first().waitFor();
    await page.waitForTimeout(600);
    found.category = serious(await audit(page));
    await top(page).locator('[data-testid="category-cell"]').first().click();
    await top(page).locator('[data-testid="detail-screen"]').waitFor();
    await page.waitForTimeout(1000);
    found.detail = serious(await audit(page));
    // One step back leaves the detail page and one the category page. The poll then waits until no
    // pushed page is left, so that Home's rows can be clicked again.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => page.locator('[data-route-kind]').count()).toBe(0);
    await page.locator('.home-row[data-row="Popular TV Shows"] [data-testid="movie-card"]').first().click();
    await top(page).locator('[data-testid="episode-card"]').first().waitFor();
    await page.waitForTimeout(600);
    found.show = serious(await audit(page));
    expect(found).toEqual({ home: [], movies: [], tv: [], search: [], category: [], detail: [], show: [] });
    await context.close();
  });

  test('the keyboard reaches a row, scrolls it and opens a card, with the focus visible', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const card = page.locator('.home-row[data-row="Now Playing"] [data-testid="movie-card"]').first();
    await card.focus();
    const outline = await card.evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(outline).not.toBe('none');
    const row = page.locator('.home-row[data-row="Now Playing"] .lazy-row');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // No script scrolls the row: the browser brings a focused element into view, so a positive
    // `scrollLeft` comes from tabbing alone.
    await expect.poll(() => row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // Read before Enter is pressed, since the page that opens may take the focus away from the
    // card.
    const name = await page.evaluate(() => document.activeElement?.getAttribute('data-title'));
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page).locator('[data-testid="detail-screen"]').getAttribute('data-title')).toBe(name);
    await context.close();
  });

  test('the Settings page has no serious violation', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => top(page).locator('[data-testid="service-row"]').count()).toBe(6);
    await page.waitForTimeout(600);
    expect(serious(await audit(page))).toEqual([]);
    await context.close();
  });

  test('no name carries an icon font’s ligature word: the icons are hidden, the names are the words', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openApp(page, env.app);
    const cdp = await context.newCDPSession(page);
    const names = async () => {
      const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
        nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
      };
      // Text leaves hold the raw characters on the page. The names computed for the elements above
      // them are what count here, so the leaves are left out with the ignored nodes.
      return nodes
        .filter((n) => !n.ignored && n.role?.value !== 'StaticText' && n.role?.value !== 'InlineTextBox')
        .map((n) => n.name?.value ?? '')
        .filter(Boolean);
    };
    // Matches a ligature only as a whole word, in its exact case: an icon named `star` would match
    // `star 8.1`, but not `Starlight` or `costar`.
    const ligatures = new RegExp(`(^|\\s)(${iconNames.join('|')})(\\s|$)`);
    const seen = [...(await names())];
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    await top(page).locator('[data-testid="play-now"]').waitFor();
    await page.waitForTimeout(800);
    seen.push(...(await names()));
    // These two checks show that names really were collected; with an empty `seen`, the ligature
    // check below would pass without testing anything.
    expect(seen).toContain('Play Now');
    expect(seen.filter((n) => /^See All$|^Play$/.test(n)).length).toBeGreaterThan(0);
    expect(seen.filter((n) => ligatures.test(n))).toEqual([]);
    await context.close();
  });
});
