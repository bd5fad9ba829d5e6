// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { selectedNavIndexProvider } from '../../providers/nav-providers.js';
import type { CatalogClient } from '../../providers/catalog-client.js';
import { title, titles } from '../../test-support/media-fixtures.js';
import { advance, click, render, settle, type Rendered } from '../../test-support/render.js';
import { titlePageStore, screenTestHooks } from '../../test-support/title-pages.js';
import { SearchScreen } from './search-screen.js';

/**
 * The current test's render. The helpers below read it with r!, so they work only after search()
 * has run.
 */
let r: Rendered | null = null;

// The hooks get a getter and a reset, not the value, because r is assigned anew inside each test.
screenTestHooks(
  () => r,
  () => (r = null),
);

/**
 * Renders the screen over a store with 14 trending titles, unless the test passes its own answers,
 * which win because they are spread last. The tab index is set before rendering, so the screen
 * counts as shown from its first effect. searches() filters the call log when called, so it also
 * sees requests made after this returns.
 */
async function search(answers: Partial<CatalogClient> = {}) {
  const fx = titlePageStore({ getTrending: async () => titles(1, 14), ...answers });
  fx.store.set(selectedNavIndexProvider, 4);
  r = render(<SearchScreen />, fx.store);
  await settle();
  const searches = () => fx.catalog.filter((c) => c.op === 'searchMedia').map((c) => c.args[0]);
  return { ...fx, searches };
}

const input = () => r!.$('[data-testid="search-input"]') as HTMLInputElement;

/** Types as React sees it: the value changes and an input event fires. */
function type(text: string) {
  const el = input();
  // React tracks the value through a setter on the element itself. Calling the prototype's setter
  // goes around that, so React sees a changed value when the input event arrives and runs
  // onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const stateText = () => r!.$('[data-testid="search-state"] p')?.textContent ?? null;
const listed = () => r!.$$('[data-testid="result-card"]').map((c) => Number(c.dataset.id));

describe('SearchScreen', () => {
  test('while empty it lists the first ten trending titles and has focus', async () => {
    await search();
    expect(r!.$('.search-heading')!.textContent).toBe('Trending Now');
    // 14 titles are supplied, so 10 proves the cut.
    expect(listed()).toHaveLength(10);
    expect(document.activeElement).toBe(input());
  });

  test('typing with a 200 ms pause publishes the whole text once, 400 ms after the last key, and reports it once', async () => {
    const { searches, calls } = await search({ searchMedia: async () => [title(77)] });
    type('abc');
    await advance(200);
    type('abcdef');
    // The first timer would have fired 200 ms after the second edit. At 399 ms nothing has been
    // published, which shows that the edit restarted the wait; one more millisecond fires it.
    await advance(399);
    expect(searches()).toEqual([]);
    await advance(1);
    await settle();
    expect(searches()).toEqual([{ query: 'abcdef' }]);
    expect(calls.searched).toEqual(['abcdef']);
    expect(listed()).toEqual([77]);
  });

  test('a single letter is searched', async () => {
    const { searches } = await search();
    type('k');
    await advance(400);
    expect(searches()).toEqual([{ query: 'k' }]);
  });

  test('three spaces show No results for the quoted spaces, with no request and no report', async () => {
    const { searches, calls } = await search();
    type('   ');
    await advance(400);
    await settle();
    // Three spaces are not the empty query, so the body shows results rather than trending, and
    // the text is quoted untrimmed. The report is skipped because the trimmed text is empty.
    expect(stateText()).toBe('No results for "   "');
    expect(searches()).toEqual([]);
    expect(calls.searched).toEqual([]);
  });

  test('the clear button returns to trending at once, and nothing is published after', async () => {
    const { searches } = await search({ searchMedia: async () => [title(77)] });
    type('lantern');
    await advance(400);
    await settle();
    // This edit leaves a timer with 300 ms to run when the clear button is pressed. The 1000 ms
    // wait further down goes well past it, so a surviving timer would show up as a second search.
    type('lantern x');
    await advance(100);
    click(r!.$('[data-testid="search-clear"]'));
    await settle();
    expect(r!.$('.search-heading')!.textContent).toBe('Trending Now');
    expect(input().value).toBe('');
    expect(r!.$('[data-testid="search-clear"]')).toBeNull();
    await advance(1000);
    expect(searches()).toEqual([{ query: 'lantern' }]);
    expect(r!.$('[data-testid="search-body"]')!.dataset.query).toBe('');
  });

  // A failing request is expected to read the same as an empty list, not as "Error loading".
  test.each<[string, Partial<CatalogClient>, string]>([
    ['no trending content', { getTrending: async () => [] }, 'No trending content'],
    ['trending failing', { getTrending: async () => Promise.reject(new Error('down')) }, 'No trending content'],
  ])('%s', async (_, answers, text) => {
    await search(answers);
    expect(stateText()).toBe(text);
  });

  test('results keep only titles with a poster; an empty answer says so with the query as typed', async () => {
    const answers = [title(1), title(2, { posterPath: null }), title(3, { mediaType: 'tv' })];
    // Only "Mid" gets titles. Title 2 has no poster and drops out, leaving 1 and 3, whose media
    // types appear in capitals on the badges.
    await search({ searchMedia: async ({ query }) => (query === 'Mid' ? answers : []) });
    type('Mid');
    await advance(400);
    await settle();
    expect(listed()).toEqual([1, 3]);
    expect(r!.$$('.result-badge').map((b) => b.textContent)).toEqual(['MOVIE', 'TV']);
    type('Nothing here');
    await advance(400);
    await settle();
    expect(stateText()).toBe('No results for "Nothing here"');
  });
});
