// @vitest-environment happy-dom
import { act } from 'react';
import { createStore } from 'jotai';
import { describe, expect, test } from 'vitest';
import { AppSnackHost } from '../../widgets/app-snack.js';
import { navigatorKey, NavigatorProvider } from '../../navigation/navigator.js';
import type { DownloadSheetRequest } from '../../widgets/browse-actions.js';
import { advance, click, render, type Rendered } from '../../test-support/render.js';
import { screenTestHooks } from '../../test-support/title-pages.js';
import { showDownloadSheet } from './download-routes.js';
import { downloadsClientProvider } from './downloads-client.js';
import { fakeDownloads, link, storeWithDownloads } from '../../test-support/fake-downloads.js';
import { DownloadSheetModel, type SheetTexts } from './use-sheet.js';
import { episodeOutcomeText, NO_EPISODE_LINKS } from './sheet-rules.js';

/**
 * The tree mounted last. The helpers below read it on each call, so they follow a test that
 * unmounts one sheet and opens another.
 */
let r: Rendered | null = null;
/**
 * Texts for the last test, which builds the model directly and so has no sheet component to supply
 * them.
 */
const EPISODE_TEXTS: SheetTexts = {
  noLinks: NO_EPISODE_LINKS,
  failed: (e) => String(e),
  outcome: (o) => episodeOutcomeText(o, 'Dark Water S2E3'),
};
// Functions rather than values, because r is assigned anew inside each test, long after this line
// has run.
screenTestHooks(
  () => r,
  () => (r = null),
);

/**
 * No sheet field, so this request opens the film sheet. The id is a string here, as in the route,
 * and reaches the host as a number.
 */
const film: DownloadSheetRequest = { tmdbId: '42', type: 'movie', title: 'Night Harbour', posterPath: '/p.jpg' };
/**
 * The sheet field alone picks the episode sheet; the type tv by itself would open the film sheet.
 */
const episode: DownloadSheetRequest = {
  tmdbId: '7',
  type: 'tv',
  title: 'Dark Water S2E3',
  season: 2,
  episode: 3,
  posterPath: null,
  sheet: 'episode',
};

/**
 * Mounts an otherwise empty app, opens the sheet over it and returns the fake host, whose calls
 * and running downloads the tests then read or drive.
 */
async function open(request: DownloadSheetRequest, setUp: (f: ReturnType<typeof fakeDownloads>) => void = () => {}) {
  // The fake is prepared before anything renders, because the sheet asks for its links as soon as
  // it opens.
  const { fake, store } = storeWithDownloads(setUp);
  r = render(
    <NavigatorProvider>
      <div data-testid="shell" />
      <AppSnackHost />
    </NavigatorProvider>,
    store,
  );
  // Comes after render, since the navigator key has a navigator to offer only once the provider is
  // mounted.
  act(() => showDownloadSheet(navigatorKey.current!, request));
  await advance(300);
  return fake;
}

const sheet = () => r!.$('.dl-sheet');
/**
 * The data-body attribute names the one body showing (loading, error, downloading or links); null
 * means that no sheet is open.
 */
const body = () => sheet()?.querySelector<HTMLElement>('.dl-body')?.dataset['body'] ?? null;
const text = (el: Element | null | undefined) => el?.textContent ?? '';
const rows = () => r!.$$('button.dl-row');
const retry = () => r!.$$('button').find((b) => b.textContent?.includes('Retry')) ?? null;

describe('fetching links', () => {
  test.each([
    ['film', film, [], 'No download links found.\nPlease try again later.'],
    ['episode', episode, [], 'No download links found for this episode'],
  ])('%s with no links shows its text and Retry asks again', async (_, request, links, message) => {
    const fake = await open(request, (f) => (f.state.links = links));
    expect(body()).toBe('error');
    expect(r!.$('.dl-error-text')!.textContent).toBe(message);
    // The answer changes between the two requests, so the links can appear only if Retry really
    // asks the host again.
    fake.state.links = [link('720p')];
    click(retry());
    await advance(50);
    expect(body()).toBe('links');
    // One call from opening the sheet and one from Retry.
    expect(fake.calls.filter((c) => c.name === 'fetchDownloadLinks')).toHaveLength(2);
  });

  test('a failure reads as each sheet words it; the episode sheet adds what it asked', async () => {
    await open(film, (f) => (f.state.linksError = new Error('connection refused')));
    // The film sheet hides the reason behind a fixed text.
    expect(text(r!.$('.dl-error-text'))).toBe('Failed to fetch links.\nCheck your connection and retry.');
    r!.unmount();
    await open(episode, (f) => (f.state.linksError = new Error('connection refused')));
    // The error's message alone, without the "Error: " that String(error) would put in front.
    expect(text(r!.$('.dl-error-text'))).toBe('Failed to fetch: connection refused');
    expect(text(r!.$('.dl-summary'))).toBe('type=tv, tmdbId=7, season=2, episode=3, title=Dark Water S2E3');
  });

  test('the sheets ask for the title they were opened with', async () => {
    const fake = await open(episode, (f) => (f.state.links = [link('720p')]));
    // The string id '7' has become the number 7, and type has become mediaType inside ref.
    expect(fake.calls[0]).toEqual({
      name: 'fetchDownloadLinks',
      input: { ref: { tmdbId: 7, mediaType: 'tv', season: 2, episode: 3 }, title: 'Dark Water S2E3' },
    });
    // The index also fixes the order: the preference is asked for after the links, and by type
    // rather than by title.
    expect(fake.calls[1]).toEqual({ name: 'getPreferredQuality', input: { type: 'tv' } });
  });

  test('loading rows show until the links arrive', async () => {
    const fake = fakeDownloads();
    // Does nothing until the sheet asks for links; the fake client below then puts the promise's
    // resolver here.
    let answer: (links: ReturnType<typeof link>[]) => void = () => {};
    const store = createStore();
    store.set(downloadsClientProvider, {
      ...fake.service,
      // Stays pending until the test calls answer, which holds the sheet in its loading state for
      // as long as the checks need.
      fetchDownloadLinks: () => new Promise((resolve) => (answer = resolve)),
    });
    r = render(<NavigatorProvider>{null}</NavigatorProvider>, store);
    act(() => showDownloadSheet(navigatorKey.current!, film));
    await advance(300);
    expect(body()).toBe('loading');
    expect(r!.$$('.dl-row-placeholder')).toHaveLength(3);
    await act(async () => answer([link('1080p')]));
    await advance(50);
    expect(body()).toBe('links');
  });
});

describe('the quality list', () => {
  // One list serves both sheets, so the differing texts come from the sheets and not from the
  // data. An empty size gives an empty element in the episode sheet, not a missing one.
  test('sizes: the film sheet says "Size unknown" for none and 0 B, the episode sheet shows them as listed', async () => {
    const links = [link('1080p', '2.1 GB'), link('720p', '0 B'), link('480p', '')];
    await open(film, (f) => (f.state.links = links));
    expect(r!.$$('.dl-size').map((e) => e.textContent)).toEqual(['2.1 GB', 'Size unknown', 'Size unknown']);
    expect(r!.$$('.dl-source').map((e) => e.textContent)).toEqual(['Tavora', 'Tavora', 'Tavora']);
    r!.unmount();
    await open(episode, (f) => (f.state.links = links));
    expect(r!.$$('.dl-size').map((e) => e.textContent)).toEqual(['2.1 GB', '0 B', '']);
  });

  // The match is exact and case-sensitive: 1080P marks nothing. A quality listed twice is marked
  // twice, and no stored preference marks no row.
  test.each([
    ['1080p', ['1080p', '1080p']],
    ['1080P', []],
    [null, []],
  ])('stored preference %s marks the rows of exactly that quality', async (stored, marked) => {
    await open(film, (f) => {
      f.state.links = [link('1080p'), link('720p'), link('1080p')];
      f.state.preferred = stored;
    });
    const preferred = rows()
      .filter((row) => row.querySelector('.dl-preferred'))
      .map((row) => text(row.querySelector('.dl-chip')));
    expect(preferred).toEqual(marked);
    if (marked.length) expect(text(r!.$('.dl-preferred'))).toBe('★ Preferred');
  });
});

describe('downloading', () => {
  test('the film sheet stores the preference, shows progress capped at 99 % and closes when the file is complete', async () => {
    const fake = await open(film, (f) => (f.state.links = [link('720p'), link('1080p')]));
    // The second row, so the stored preference below must come from the link that was tapped and
    // not from the first in the list.
    click(rows()[1]!);
    await advance(50);
    // The preference is stored when the download starts, not when it ends: the run is still open
    // here.
    expect(fake.state.preferred).toBe('1080p');
    expect(body()).toBe('downloading');
    expect(text(r!.$('.dl-progress-label'))).toBe('Downloading 1080p…');
    expect(text(r!.$('.dl-note'))).toBe('You can keep browsing — download continues in background.');
    const [run] = fake.state.running;
    expect(run!.start).toEqual({
      ref: { tmdbId: 42, mediaType: 'movie' },
      title: 'Night Harbour',
      link: link('1080p'),
      posterPath: '/p.jpg',
    });
    // 0.456 is 45.6 percent, rounded to 46%.
    act(() => run!.progress(0.456));
    expect(text(r!.$('.dl-percent'))).toBe('46%');
    act(() => run!.progress(1));
    // The label holds at 99% until the host reports the end, while the bar already fills to 100%.
    // A fraction of 1 is thus not taken as completion; only finish closes the sheet.
    expect(text(r!.$('.dl-percent'))).toBe('99%');
    expect(r!.$('.dl-bar-fill')!.style.width).toBe('100%');
    // In this fake null means that the file is complete; a string is an outcome that keeps the
    // sheet open.
    await act(async () => run!.finish(null));
    await advance(300);
    expect(sheet()).toBeNull();
  });

  test('a second tap while a download runs starts nothing', async () => {
    const fake = await open(film, (f) => (f.state.links = [link('720p')]));
    const row = rows()[0]!;
    click(row);
    // Comes straight after the first tap, with no wait between, so the guard must already hold
    // before the host has answered.
    click(row);
    await advance(50);
    expect(fake.state.running).toHaveLength(1);
  });

  test('the episode sheet shows 100 % and, once complete, closes with the snack bar', async () => {
    const fake = await open(episode, (f) => (f.state.links = [link('720p')]));
    click(rows()[0]!);
    await advance(50);
    expect(text(r!.$('.dl-episode-label'))).toBe('Downloading 720p...');
    // No ring at progress 0; it is there once progress reaches 1.
    expect(r!.$('.dl-ring')).toBeNull();
    act(() => fake.state.running[0]!.progress(1));
    expect(text(r!.$('.dl-episode-percent'))).toBe('100%');
    // Unlike the film sheet, this one lets the label reach 100% before the end is reported.
    expect(r!.$('.dl-ring')).not.toBeNull();
    await act(async () => fake.state.running[0]!.finish(null));
    await advance(300);
    expect(sheet()).toBeNull();
    expect(text(document.querySelector('[data-testid="snack-bar"]'))).toBe('Downloaded: Dark Water S2E3');
    // The snack bar outlives the sheet that caused it and is gone by this point.
    await advance(2000);
    expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
  });

  // Known outcome codes are worded by each sheet in its own way; a text that is no code is shown
  // as it came.
  test.each([
    [film, 'already_downloading', 'Night Harbour is already in your downloads'],
    [episode, 'already_downloading', 'This episode is already downloading'],
    [film, 'Download failed.\nTap Retry to try again.', 'Download failed.\nTap Retry to try again.'],
  ])(
    'outcome %#: the sheet stays open with its text and the links come back on Retry',
    async (request, outcome, shown) => {
      const fake = await open(request, (f) => (f.state.links = [link('720p')]));
      click(rows()[0]!);
      await advance(50);
      await act(async () => fake.state.running[0]!.finish(outcome));
      await advance(50);
      expect(body()).toBe('error');
      expect(text(r!.$('.dl-error-text'))).toBe(shown);
      // Retry leads back to the quality list and does not restart the failed download by itself.
      click(retry());
      await advance(50);
      expect(body()).toBe('links');
    },
  );

  test('a dead chosen quality: the sheet says which one it fetches instead, and shows that one', async () => {
    for (const request of [film, episode]) {
      const fake = await open(request, (f) => (f.state.links = [link('720p'), link('480p')]));
      click(rows()[0]!);
      await advance(50);
      // The host reports the quality it really fetches: 720p was tapped, 480p is under way.
      act(() => fake.state.running[0]!.started('480p'));
      expect(text(r!.$('.dl-replaced'))).toBe('720p unavailable — downloading 480p');
      expect(text(r!.$(request === film ? '.dl-progress-label' : '.dl-episode-label'))).toMatch(/^Downloading 480p/);
      // Each pass mounts its own tree and r keeps only the latest, so this one has to go before
      // the next opens.
      r!.unmount();
    }
  });

  test('the quality asked for under way: no word of a replacement', async () => {
    const fake = await open(film, (f) => (f.state.links = [link('720p')]));
    click(rows()[0]!);
    await advance(50);
    // The same report as for a replacement, but with the quality that was tapped, so no notice is
    // due.
    act(() => fake.state.running[0]!.started('720p'));
    expect(r!.$('.dl-replaced')).toBeNull();
    expect(text(r!.$('.dl-progress-label'))).toBe('Downloading 720p…');
  });

  test.each([
    [film, 'Night Harbour is already in your downloads'],
    [episode, 'Dark Water S2E3 is already in your downloads'],
  ])('a finished file downloaded again: the sheet says it is there (%#)', async (request, shown) => {
    const fake = await open(request, (f) => (f.state.links = [link('720p')]));
    click(rows()[0]!);
    await advance(50);
    await act(async () => fake.state.running[0]!.finish('already_downloaded'));
    await advance(300);
    expect(body()).toBe('error');
    expect(text(r!.$('.dl-error-text'))).toBe(shown);
    // The episode sheet announces a completed download in a snack bar; a file that was there
    // before must not be announced as new.
    expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
  });
});

describe('a sheet closed during the download', () => {
  test('ignores its progress and its end', async () => {
    // The episode sheet's end closes its route and shows a snack bar: both would show if it were heard.
    const fake = await open(episode, (f) => (f.state.links = [link('720p')]));
    click(rows()[0]!);
    await advance(50);
    await act(async () => {
      // Leaves by the browser's back, so the sheet goes away without its own completion callback
      // having closed it.
      history.back();
      await Promise.resolve();
    });
    await advance(300);
    expect(sheet()).toBeNull();
    act(() => fake.state.running[0]!.progress(0.5));
    await act(async () => fake.state.running[0]!.finish(null));
    await advance(300);
    expect(sheet()).toBeNull();
    expect(document.querySelector('[data-testid="snack-bar"]')).toBeNull();
    // No route is left above the first, so the late end found nothing more to close.
    expect(navigatorKey.current!.canPop()).toBe(false);
  });

  test('its model leaves its state and its listeners alone', async () => {
    const { fake } = storeWithDownloads((f) => (f.state.links = [link('720p')]));
    let completed = 0;
    // Built without React, so the count shows directly whether the completion callback ran.
    const model = new DownloadSheetModel(fake.service, episode, EPISODE_TEXTS, () => completed++);
    let heard = 0;
    model.subscribe(() => heard++);
    model.open();
    await advance(50);
    // Not awaited: the promise may stay pending until finish is called further down.
    void model.startDownload(link('720p'));
    await advance(50);
    model.close();
    const before = { state: model.state, heard };
    // After close, each of these would leave a trace if heard: a replacement notice, progress 0.5
    // and, with finish below, a completion.
    act(() => {
      fake.state.running[0]!.started('480p');
      fake.state.running[0]!.progress(0.5);
    });
    await act(async () => fake.state.running[0]!.finish(null));
    await advance(50);
    expect({ state: model.state, heard }).toEqual(before);
    // The literal values matter because toEqual above could compare one object with itself if the
    // state were changed in place. Progress is still 0 and the quality still the 720p first
    // chosen.
    expect(before.state).toMatchObject({ downloading: true, progress: 0, downloadingQuality: '720p' });
    expect(completed).toBe(0);
  });
});
