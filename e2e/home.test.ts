/*
 * Checks Home, its hero and the glass bar in Chromium against one demo-world host that the tests
 * share, each test opening fresh pages. Row counts are compared with what the host's API answers,
 * so they follow the demo data. The page runs on Playwright's clock, which tests move on, pause or
 * resume to reach a given moment, while waitForTimeout passes in real time. Recorders, routes and
 * patches of browser built-ins are set up before the page is opened when what they observe happens
 * during loading.
 */
import type { Page } from 'playwright-core';
import { describe, expect, onTestFinished, test } from 'vitest';
import { iconNames } from '../src/app/widgets/icon-names.js';
import type { MediaItemRecord } from '../src/shared/models/media-item.js';
import { answerTo, recordCalls } from './api-calls.js';
import { holdCalls } from './host-spies.js';
import {
  appAndChromium,
  callHost,
  newPhonePage,
  openApp,
  phoneViewport,
  screenshotPath,
  splashRunning,
} from './harness.js';

const env = appAndChromium();

/**
 * Drops a null poster and an empty one alike, as both are falsy.
 */
const withPoster = (items: MediaItemRecord[]) => items.filter((i) => i.posterPath);

/**
 * Pages count from 1, so a count of 3 asks for pages 1, 2 and 3. They are asked for together, but
 * Promise.all keeps their order, and flat joins them into one list.
 */
async function pages(op: string, count: number): Promise<MediaItemRecord[]> {
  const lists = await Promise.all(
    Array.from({ length: count }, (_, i) => callHost(env.app, op, { page: i + 1 }) as Promise<MediaItemRecord[]>),
  );
  return lists.flat();
}

const openHome = (page: Page) => openApp(page, env.app);

/**
 * Takes the number the row states rather than counting its cards, since a row need not have built
 * the cards that lie outside the view. A missing attribute becomes 0.
 */
const rowCount = (page: Page, name: string) =>
  page.locator(`.home-row[data-row="${name}"]`).getAttribute('data-count').then(Number);

/**
 * One assignment of a backdrop address to an image outside the document; current is the hero's
 * page at that moment, or null while there is no hero.
 */
interface Warmed {
  src: string;
  current: string | null;
}
/**
 * Replaces the src property of images with one that calls the original first, so loading goes on
 * as usual, and then notes backdrops given to an image that is not in the document. An image that
 * gets its src just before being inserted is noted too, which is why the test looks at the last
 * note. It is kept as text because it runs in the page.
 */
const WARM_NOTES = `
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
  window.__warmed = [];
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    get() { return src.get.call(this); },
    set(value) {
      src.set.call(this, value);
      if (!this.isConnected && String(value).includes('-backdrop.')) {
        const hero = document.querySelector('[data-testid="hero-carousel"]');
        window.__warmed.push({ src: String(value), current: hero ? hero.dataset.current : null });
      }
    },
  });
`;

/**
 * The bottom 100 pixels of the phone screen, from y = 744 to 844, used to clip the bar's
 * screenshots.
 */
const bar = { x: 0, y: phoneViewport.height - 100, width: phoneViewport.width, height: 100 };

describe('Home in Chromium against the demo world', () => {
  test('every row follows its provider: pages joined, posterless titles left out, top ten cut at ten', async () => {
    const [movie] = (await callHost(env.app, 'catalog.getPopularMovies', { page: 1 })) as MediaItemRecord[];
    const [show] = (await callHost(env.app, 'catalog.getPopularTvShows', { page: 1 })) as MediaItemRecord[];
    // Two entries name real titles, and 'tv_0' and 'movie' must yield no card, so four entries
    // give two cards in stored order. Written before the page opens, so that Home finds them when
    // it loads. The list stays in the shared host for the tests that follow.
    await env.app.host.ctx.prefs.setStringList('continue_watching_list', [
      `tv_${show!.id}_2_5`,
      'tv_0',
      `movie_${movie!.id}`,
      'movie',
    ]);
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openHome(page);

    const popular = await pages('catalog.getPopularMovies', 3);
    // Makes sure the demo data does contain titles without a poster; otherwise the counts below
    // would pass even if Home filtered nothing.
    expect(popular.length).toBeGreaterThan(withPoster(popular).length);
    expect(await rowCount(page, 'Popular Movies')).toBe(withPoster(popular).length);
    expect(await rowCount(page, 'Now Playing')).toBe(withPoster(await pages('catalog.getNowPlayingMovies', 2)).length);
    expect(await rowCount(page, 'Top Rated TV')).toBe(withPoster(await pages('catalog.getTopRatedTvShows', 3)).length);
    expect(await rowCount(page, 'Top 10 Movies')).toBe(10);
    expect(await rowCount(page, 'Top 10 TV Shows')).toBe(10);
    const trending = (await callHost(env.app, 'catalog.getTrending')) as MediaItemRecord[];
    expect(await rowCount(page, 'Trending Now')).toBe(withPoster(trending).length);

    const continueTitles = await page
      .locator('.home-row[data-row="Continue Watching"] [data-testid="continue-card"]')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.title));
    expect(continueTitles).toEqual([show!.title, movie!.title]);

    const rows = await page.locator('.home-row').evaluateAll((s) => s.map((e) => (e as HTMLElement).dataset.row));
    // Just the first four are fixed; the order of the rows further down is left open.
    expect(rows.slice(0, 4)).toEqual(['Continue Watching', 'Trending Now', 'Top 10 Movies', 'Top 10 TV Shows']);
    await page.screenshot({ path: screenshotPath('home-top') });
    await page.locator('.home-scroll').evaluate((el) => (el.scrollTop = 560));
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshotPath('home-rows') });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the tenth top-ten number is drawn smaller than the first nine', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openHome(page);
    const row = page.locator('.home-row[data-row="Top 10 Movies"]');
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // The full scroll width is more than the row can scroll by, so the browser stops at the end.
    // The tenth card may not exist until then, hence the wait for its number.
    await row.locator('.lazy-row').evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.home-row[data-row="Top 10 Movies"] [data-testid="top-ten-rank"]')].some(
        (e) => e.textContent === '10',
      ),
    );
    // Builds a map from the number shown to its font size, so the ninth and tenth must both be
    // present at this position of the row.
    const sizes = await row
      .locator('[data-testid="top-ten-rank"]')
      .evaluateAll((els) => Object.fromEntries(els.map((e) => [e.textContent, getComputedStyle(e).fontSize])));
    expect(sizes['10']).toBe('22px');
    expect(sizes['9']).toBe('28px');
    // An image that failed also counts as settled here; the wait is there so that the screenshot
    // does not catch posters half loaded.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.home-row[data-row="Top 10 Movies"] .net-img')].every(
        (e) => e.getAttribute('data-state') !== 'loading',
      ),
    );
    await page.screenshot({ path: screenshotPath('home-top-ten-end') });
    await context.close();
  });

  test('switching tabs keeps Home as it was: its scroll position and its rows, with no new request', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openHome(page);
    const scroller = page.locator('.home-scroll');
    await scroller.evaluate((el) => (el.scrollTop = 1200));
    // Recording starts once openApp has seen Home complete, so what it holds was caused by the tab
    // switches and not by the first load.
    const calls = recordCalls(page);
    await page.getByRole('button', { name: 'Movies' }).click();
    await page.waitForSelector('.tab-slot-active[data-tab-index="1"]');
    expect(await page.locator('.tab-slot-active').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.waitForSelector('.tab-slot-active[data-tab-index="4"]');
    await page.getByRole('button', { name: 'Home' }).click();
    await page.waitForSelector('.tab-slot-active[data-tab-index="0"]');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(1200);
    // Calls with other prefixes are let through; the check covers catalogue and history data, for
    // Home as well as for the two tabs visited.
    expect(calls.map((c) => c.name).filter((name) => /^(catalog|history)\./.test(name))).toEqual([]);
    await context.close();
  });

  test('the bar: "Offline" turns red and filled; the search circle turns red and leaves the tabs plain', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openHome(page);
    await page.waitForTimeout(300);
    await page.screenshot({ path: screenshotPath('bar-home'), clip: bar });

    await page.getByRole('button', { name: 'Offline' }).click();
    await page.waitForSelector('.tab-slot-active[data-tab-index="3"]');
    // Real time for the bar to settle after the switch, since the colour and opacity below are
    // read once without polling.
    await page.waitForTimeout(300);
    const offline = page.locator('.nav-item[aria-label="Offline"]');
    expect(await offline.getAttribute('data-selected')).toBe('true');
    expect(await offline.locator('.nav-item-icon').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 9, 20)');
    expect(await offline.locator('[data-filled="true"]').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.screenshot({ path: screenshotPath('bar-offline'), clip: bar });

    await page.getByRole('button', { name: 'Search' }).click();
    await page.waitForSelector('.tab-slot-active[data-tab-index="4"]');
    await page.waitForTimeout(300);
    expect(await page.locator('.search-circle [data-icon="search"]').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(229, 9, 20)',
    );
    const selected = await page
      .locator('.nav-item')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-selected')));
    // The search circle is not among the four tab items, so with Search open none of them may stay
    // selected.
    expect(selected).toEqual(['false', 'false', 'false', 'false']);
    await page.screenshot({ path: screenshotPath('bar-search'), clip: bar });
    await context.close();
  });

  test('the glass program is compiled once for the page: a title page’s bar brings no other', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    // Plain text: the bundler's name helpers do not exist in the page.
    await page.addInitScript({
      content: `
        window.__compiled = 0;
        const compile = WebGLRenderingContext.prototype.compileShader;
        WebGLRenderingContext.prototype.compileShader = function (s) {
          window.__compiled++;
          return compile.call(this, s);
        };`,
    });
    await openHome(page);
    await page.clock.resume();
    // Waits for an exact number of layers, each on the shader. The function runs in the page and
    // cannot see the test's variables, so the count is handed over as an argument.
    const shaded = (count: number) =>
      page.waitForFunction((count) => {
        const layers = [...document.querySelectorAll('.frosted-layer')];
        return layers.length === count && layers.every((e) => e.getAttribute('data-glass') === 'shader');
      }, count);
    // Home's bar has two glass layers. A title page pushed over it brings two more while Home's
    // stay in the document, hence four further down.
    await shaded(2);
    await page.locator('.home-row[data-row="Popular Movies"] [data-testid="movie-card"]').first().click();
    // All four layers have to be on the shader before the compile count is read, or a late second
    // compilation would go unnoticed.
    await shaded(4);
    // One vertex and one fragment shader, for every bar.
    expect(await page.evaluate(() => (window as unknown as { __compiled: number }).__compiled)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the glass takes the shader when it loads, and without the asset keeps blur, fallback fill and rims', async () => {
    const withShader = await newPhonePage(env.chrome.browser);
    await openHome(withShader.page);
    await withShader.page.waitForFunction(() =>
      [...document.querySelectorAll('.frosted-layer')].every((e) => e.getAttribute('data-glass') === 'shader'),
    );
    await withShader.context.close();

    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    // Registered before the page opens, so the first request for the shader already gets the 404.
    // The new context keeps the file fetched by the page above out of reach.
    await page.route('**/shaders/frosted-glass.frag', (route) => route.fulfill({ status: 404, body: '' }));
    await openHome(page);
    await page.waitForTimeout(300);
    const layers = await page
      .locator('.frosted-layer')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-glass'), getComputedStyle(e).backgroundColor]));
    // Comparing the whole list also fixes the number of layers at two, so a layer that went
    // missing without its shader would fail as well.
    expect(layers).toEqual([
      ['fallback', 'rgba(28, 28, 30, 0.024)'],
      ['fallback', 'rgba(28, 28, 30, 0.024)'],
    ]);
    const blur = await page
      .locator('.glass-clip')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backdropFilter));
    expect(blur).toEqual(['blur(10px)', 'blur(10px)']);
    const rims = await page
      .locator('svg.glass-border')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-edge')));
    expect(rims).toEqual(['GlassBorderEdge.bottom', 'GlassBorderEdge.right']);
    expect(errors).toEqual([]);
    await page.screenshot({ path: screenshotPath('bar-fallback'), clip: bar });
    await context.close();
  });

  test('the first screen fetches only what it shows: one backdrop, no hidden tab’s posters, no player', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    // Collected from before the navigation, so nothing fetched during loading is missed.
    const fetched: string[] = [];
    page.on('request', (r) => fetched.push(r.url()));
    // The hero's backdrops: Continue Watching cards show backdrops of their own.
    const backdrops = async () => {
      const continueImages = await page
        .locator('[data-testid="continue-card"] img')
        .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      return fetched.filter((u) => u.includes('-backdrop.') && !continueImages.includes(u));
    };
    // Recognises the player by the names of its built script files, so renaming either chunk would
    // make the empty check below pass without meaning.
    const playerChunk = () => fetched.filter((u) => /\/assets\/(player-screen|hls)-/.test(u));
    // Only as far as the first screen: the hero's next backdrop follows 2 s after it, in the
    // page's own time, which runs on while the rest of Home is built. A backdrop fetched into the
    // cache (an image in no page) notes the hero's page at that moment.
    await page.addInitScript({ content: WARM_NOTES });
    await page.clock.install();
    await page.goto(env.app.address);
    await page.waitForSelector(splashRunning);
    await page.clock.fastForward(2800);
    await page.waitForSelector('[data-testid="home"][data-state="data"]');
    const firstImage = page.locator('[data-testid="hero-carousel"] [data-page="0"] img');
    // Resolves once the image has been loaded and decoded, so currentSrc is settled and its
    // request is in the list before the two are compared.
    await firstImage.evaluate((img: HTMLImageElement) => img.decode());
    expect(await firstImage.getAttribute('fetchpriority')).toBe('high');
    const first = await firstImage.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(await backdrops()).toEqual([first]);

    // The next backdrop alone, a while before its turn: the page in view when it is asked for.
    await page.clock.runFor(2100);
    // Stepping 2.1 s goes just past the 2 s delay. The request reaches the test's listener a
    // little later than the page makes it, so the count is polled.
    await expect.poll(async () => (await backdrops()).length).toBe(2);
    const warmed = await page.evaluate(() => (window as unknown as { __warmed: Warmed[] }).__warmed);
    // The notes hold the address as the app wrote it and the request list holds it in full, so
    // just the part after the last slash is compared. A current page of '0' shows that the image
    // was asked for while the first title was still in view.
    const file = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    expect({ ...warmed.at(-1), src: file(warmed.at(-1)!.src) }).toEqual({
      src: file((await backdrops())[1]!),
      current: '0',
    });

    // The Movies tab's grid sits behind Home: its posters wait until it is shown.
    await page.waitForSelector('[data-testid="main-nav"][data-complete]');
    const moviePosters = await page
      .locator('.tab-slot[data-tab-index="1"] img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Without posters in the hidden grid the next check would pass on an empty list.
    expect(moviePosters.length).toBeGreaterThan(0);
    expect(fetched.filter((u) => moviePosters.includes(u))).toEqual([]);
    // The player once the viewer starts using the page.
    expect(playerChunk()).toEqual([]);
    await page.locator('.home-scroll').dispatchEvent('pointerdown');
    // Moves the page's time on by 1.1 s, so that a load put off by a timer after the touch gets
    // its turn.
    await page.clock.runFor(1100);
    await expect.poll(() => playerChunk().length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('the hero turns on the compositor and writes no style between turns', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    await openHome(page);
    // Lets the page's timers run at their natural pace, as the script below measures in seconds of
    // page time.
    await page.clock.resume();
    // The whole measurement runs inside the page, because round trips to the test could miss the
    // short stretch in which the turn is under way.
    const seen = await page.evaluate(async () => {
      const hero = document.querySelector<HTMLElement>('[data-testid="hero-carousel"]')!;
      // Half way through the first turn (4.4 s), the track and the dots are the compositor's to move.
      while (hero.dataset.current !== '1') await new Promise((done) => setTimeout(done, 20));
      // Counts elements with at least one running animation, so an element with several is counted
      // once. The turn should give 1 for the track and 8 for the dots.
      const running = (sel: string) =>
        [...hero.querySelectorAll(sel)].filter((el) => el.getAnimations().some((a) => a.playState === 'running'))
          .length;
      const moving = { track: running('.hero-track'), dots: running('.hero-dot') };
      // From past the end of that turn (4.8 s) and its new logo's fade-in, for 2 s: well before the
      // next turn at 8 s.
      await new Promise((done) => setTimeout(done, 600));
      let styles = 0;
      // The observer hears of every attribute change in the hero but counts those to style, so an
      // update of a data attribute does not fail the test.
      const writes = new MutationObserver((list) => {
        styles += list.filter((m) => m.attributeName === 'style').length;
      });
      writes.observe(hero, { attributes: true, subtree: true });
      // The page number changed at about 4.4 s and 0.6 s have passed since, so this watches from
      // roughly 5 s to 7 s, a full second short of the next turn.
      await new Promise((done) => setTimeout(done, 2000));
      writes.disconnect();
      // Reporting the current page again shows that no turn fell inside the watched stretch.
      return { moving, styles, current: hero.dataset.current };
    });
    expect(seen).toEqual({ moving: { track: 1, dots: 8 }, styles: 0, current: '1' });
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a swipe on the hero turns to the next title', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    await openHome(page);
    // Hold the page's time, so the four-second turn cannot come in between; the margin covers
    // the page's own time running on while the pause is sent.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 250));
    const hero = page.locator('[data-testid="hero-carousel"]');
    expect(await hero.getAttribute('data-current')).toBe('0');
    const box = (await hero.boundingBox())!;
    // 120 pixels below the hero's top edge, and the same for the whole gesture, so that the drag
    // is purely horizontal.
    const y = box.y + 120;
    await page.mouse.move(box.x + 300, y);
    await page.mouse.down();
    // Twelve moves from 300 down to 80 pixels, 220 to the left in all. The small steps give the
    // page a drag to follow instead of a single jump.
    for (let x = 300; x >= 80; x -= 20) await page.mouse.move(box.x + x, y);
    await page.mouse.up();
    // The page's time stands still, so whatever movement follows the release has to be stepped
    // through by hand.
    await page.clock.runFor(400);
    expect(await hero.getAttribute('data-current')).toBe('1');
    await context.close();
  });

  test('while trending loads the whole page shimmers, even once the other rows have arrived', async () => {
    const { page, context, errors } = await newPhonePage(env.chrome.browser);
    // A promise runs its function at once, so release is set before anything can call it. What
    // holdCalls returns is run when the test ends, also after a failure, because the host is
    // shared with the other tests.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The movie database is slow to give trending: the host's answer waits, the others do not.
    onTestFinished(holdCalls(env.app.host.ctx.services.tmdb, 'getTrending', held));
    // Listening starts before the navigation, so the answer cannot arrive unnoticed.
    const popular = answerTo(page, 'catalog.getPopularMovies');
    await page.clock.install();
    await page.goto(env.app.address);
    await page.waitForSelector(splashRunning);
    await page.clock.fastForward(2800);
    // openApp is of no use here: it waits for Home's data, which cannot come while trending is
    // held.
    await page.waitForSelector('[data-testid="home"][data-state="loading"] [data-testid="shimmer-loader"]');
    // Once another row's answer has arrived, the page gets 300 ms to draw it if it were going to.
    // Only then do the loading state and the absence of rows mean anything.
    await popular;
    await page.waitForTimeout(300);
    expect(await page.locator('[data-testid="home"]').getAttribute('data-state')).toBe('loading');
    expect(await page.locator('.home-row').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('home-loading') });
    release();
    await page.waitForSelector('[data-testid="home"][data-state="data"]');
    expect(errors).toEqual([]);
    await context.close();
  });

  test('every icon the env.app names is in the bundled icon font, drawn as one glyph', async () => {
    const { page, context } = await newPhonePage(env.chrome.browser);
    // Reading a body takes time, so the handler stores promises and the sizes are awaited at the
    // end of the test.
    const iconFonts: Promise<number>[] = [];
    page.on('response', (res) => {
      if (/material-symbols.*\.woff2$/.test(res.url())) iconFonts.push(res.body().then((b) => b.length));
    });
    await openHome(page);
    const widths = await page.evaluate(
      async (names) => {
        const font = "24px 'Material Symbols Outlined'";
        // Passing the names as sample text makes the browser load the font faces their letters
        // need. Measuring before that would use a substitute font.
        await document.fonts.load(font, names.join(' '));
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = font;
        // A name drawn as one icon is one em wide, which is 24 pixels at this font size.
        return Object.fromEntries(names.map((n) => [n, Math.round(ctx.measureText(n).width)]));
      },
      [...iconNames],
    );
    // A name the font cannot join into its icon would lay out letter by letter, one em each.
    expect(widths).toEqual(Object.fromEntries(iconNames.map((n) => [n, 24])));
    // The font the page loads is the cut-down one, not the package's 4 MB file.
    const sizes = await Promise.all(iconFonts);
    // Exactly one file, so the test also fails if the page fetches a second icon font next to the
    // small one.
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toBeLessThan(50_000);
    await context.close();
  });
});
