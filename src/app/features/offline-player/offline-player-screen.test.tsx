// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { navigatorKey, NavigatorProvider } from '../../navigation/navigator.js';
import { advance, click, render, type Rendered } from '../../test-support/render.js';
import { screenTestHooks } from '../../test-support/title-pages.js';
import { storeWithDownloads } from '../../test-support/fake-downloads.js';
import { OfflinePlayerScreen } from './offline-player-screen.js';
import { offlineHistoryProvider, type OfflineHistory } from './use-offline-resume.js';

/**
 * Shared by the helpers below. The hooks get functions instead of the value because it is still
 * null when they are registered.
 */
let r: Rendered | null = null;
screenTestHooks(
  () => r,
  () => (r = null),
);

/** The watch history the player reads and writes, in memory. */
function fakeHistory(saved: { watched: number; duration: number } | null) {
  // One list for all four methods, so a test can check the order of calls across them as well as
  // their input.
  const calls: { name: string; input: unknown }[] = [];
  // Builds one recording method: it notes its name and input, then resolves to a fixed answer. The
  // comma in the type parameter keeps TSX from reading it as an element.
  const note =
    <T,>(name: string, answer: T) =>
    async (input: unknown) => {
      calls.push({ name, input });
      return answer;
    };
  const history: OfflineHistory = {
    savedProgress: note('savedProgress', saved),
    saveProgress: note('saveProgress', true),
    updateContinueWatching: note('updateContinueWatching', true),
    continueWatchingChanged: note('continueWatchingChanged', true),
  };
  return { history, calls };
}

/**
 * Opens the player as a pushed page over an empty one, so that a test can also leave it with pop.
 * Returns the downloads fake, whose recorded calls show what the player asked the host for.
 */
async function open(history = fakeHistory(null), subtitles: { label: string; url: string }[] = []) {
  const { fake, store } = storeWithDownloads((f) => (f.state.subtitles = subtitles));
  // Set before the render, so the first read of the provider already finds the fake and not the
  // real history client.
  store.set(offlineHistoryProvider, history.history);
  r = render(
    <NavigatorProvider>
      <div />
    </NavigatorProvider>,
    store,
  );
  act(() => void navigatorKey.current!.push(<OfflinePlayerScreen filePath="/dl/Film - 720p.mp4" title="Film" />));
  await advance(600);
  return fake;
}

/**
 * Looked up afresh on every use, so a test does not hold on to an element that a later render
 * replaced.
 */
const video = () => r!.$('video') as HTMLVideoElement;
/**
 * The overlay stays in the document while hidden; the class is what tells the two states apart.
 */
const overlayShown = () => !r!.$('[data-testid="op-overlay"]')!.classList.contains('op-hidden');
/** The element reports what a media element would: its duration and position in seconds. */
function report(event: string, fields: { duration?: number; currentTime?: number } = {}) {
  // An own property shadows the element's read-only duration. It is configurable so that the next
  // report can define it again, and writable so that a seek by the player is stored and can be
  // read back. A duration reported once stays for later time updates, which read it too.
  for (const [k, v] of Object.entries(fields))
    Object.defineProperty(video(), k, { value: v, configurable: true, writable: true });
  // Media events do not bubble, and React listens for them on the element itself, so this reaches
  // the handlers as a real event would.
  act(() => void video().dispatchEvent(new Event(event, { bubbles: false })));
}
const time = (id: string) => r!.$(`[data-testid="${id}"]`)!.textContent;
const seekBar = () => r!.$('input.op-seek') as HTMLInputElement;

describe('the offline player', () => {
  test('plays the host’s signed address of the record, not the path', async () => {
    const fake = await open();
    // The exact match also shows that the title is not part of the request.
    expect(fake.calls.find((c) => c.name === 'offlineMedia')!.input).toEqual({ filePath: '/dl/Film - 720p.mp4' });
    // Reads the attribute and not the src property, which would give the address resolved against
    // the page.
    expect(video().getAttribute('src')).toBe('/offline/%2Fdl%2FFilm%20-%20720p.mp4/file?sig=t');
    expect(r!.$('.op-title')!.textContent).toBe('Film');
  });

  test('controls fade 4 s after opening while playing, stay while paused, and a tap brings them back', async () => {
    await open();
    report('play');
    // Opening already took 600 ms, so this stands at 3.4 s after the push, and the next step at
    // 4.4 s, past the 4 s timer.
    await advance(2800);
    expect(overlayShown()).toBe(true);
    await advance(1000);
    expect(overlayShown()).toBe(false);
    click(r!.$('[data-testid="offline-player"]'));
    expect(overlayShown()).toBe(true);
    // The tap started a new timer. It still fires during the 5 s below, but finds the player
    // paused and leaves the controls up.
    report('pause');
    await advance(5000);
    expect(overlayShown()).toBe(true);
  });

  test('jumps clamp to the start and the end; the bar holds its target until the position lands', async () => {
    await open();
    report('durationchange', { duration: 3725 });
    expect(time('op-duration')).toBe('1:02:05');
    // From 5 s, ten seconds back would be -5 s, so the jump is clamped to 0.
    report('timeupdate', { currentTime: 5 });
    click(r!.$('[aria-label="Back 10 seconds"]'));
    expect(video().currentTime).toBe(0);
    // The bar was aiming at 0, and any position at or past the target ends the seek, so this
    // report counts as landed. Ten seconds on from here would be 3730 s, clamped to 3725.
    report('timeupdate', { currentTime: 3720 });
    click(r!.$('[aria-label="Forward 10 seconds"]'));
    expect(video().currentTime).toBe(3725);
    report('timeupdate', { currentTime: 3725 });
    // Puts the bar at 100 / 3725, about 0.027, as the value that the drag below has to keep.
    report('timeupdate', { currentTime: 100 });
    act(() => {
      seekBar().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    });
    // While the pointer is down this report must not move the bar, so the check still expects the
    // value for 100 s.
    report('timeupdate', { currentTime: 200 });
    expect(Number(seekBar().value)).toBeCloseTo(100 / 3725, 3);
    act(() => {
      // The release handler reads the value off the input itself, so no change event is needed
      // before the pointer goes up.
      seekBar().value = '0.5';
      seekBar().dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    });
    expect(video().currentTime).toBeCloseTo(1862.5, 1);
    // Half of 3725 s is 1862.5 s, floored to 31 min 2 s. The label follows the bar here, since no
    // report has come from the new position yet.
    expect(time('op-position')).toBe('31:02');
    // 300 s is about 0.08, short of the target 0.5 and far from it, so the bar holds. 1860 s is
    // about 0.499, within 0.02, and the bar follows the position again.
    report('timeupdate', { currentTime: 300 });
    expect(seekBar().value).toBe('0.5');
    report('timeupdate', { currentTime: 1860 });
    expect(Number(seekBar().value)).toBeCloseTo(1860 / 3725, 3);
  });

  test('mute sets the volume to 0 and back to full', async () => {
    await open();
    click(r!.$('[aria-label="Mute"]'));
    expect(video().volume).toBe(0);
    // The button is found by its new label, so this also checks that the first tap changed it.
    click(r!.$('[aria-label="Unmute"]'));
    expect(video().volume).toBe(1);
  });

  test('resumes from the saved position, says so, and saves the position while playing and on leaving', async () => {
    const history = fakeHistory({ watched: 125, duration: 600 });
    await open(history);
    report('durationchange', { duration: 600, currentTime: 0 });
    await advance(10);
    expect(video().currentTime).toBe(125);
    expect(r!.$('.op-notice')!.textContent).toBe('Resumed at 2:05');
    expect(history.calls[0]).toEqual({ name: 'savedProgress', input: { ref: { tmdbId: 7, mediaType: 'movie' } } });
    report('play');
    report('timeupdate', { currentTime: 140 });
    await advance(10_000);
    expect(history.calls.filter((c) => c.name === 'saveProgress').map((c) => c.input)).toEqual([
      { ref: { tmdbId: 7, mediaType: 'movie' }, watched: 140, duration: 600 },
    ]);
    report('timeupdate', { currentTime: 150 });
    act(() => navigatorKey.current!.pop());
    await advance(600);
    // On leaving, useOfflineResume chains these calls: the position is saved, the title is moved
    // up, and only then is the change announced.
    expect(history.calls.map((c) => c.name).slice(-3)).toEqual([
      'saveProgress',
      'updateContinueWatching',
      'continueWatchingChanged',
    ]);
    expect(history.calls.filter((c) => c.name === 'saveProgress').at(-1)!.input).toMatchObject({ watched: 150 });
  });

  // In useOfflineResume a start of 0 or less from resumePosition skips both the seek and the
  // notice.
  test.each([
    ['nothing saved', null],
    ['a position in the first 30 s', { watched: 20, duration: 600 }],
    ['a title watched to its end', { watched: 590, duration: 600 }],
  ])('%s starts from the beginning', async (_, saved) => {
    await open(fakeHistory(saved));
    report('durationchange', { duration: 600, currentTime: 0 });
    await advance(10);
    expect(video().currentTime).toBe(0);
    expect(r!.$('.op-notice')).toBeNull();
  });

  test('the speed menu sets the rate and says so; the subtitle menu lists Off and the saved files', async () => {
    await open(fakeHistory(null), [{ label: 'ENG', url: '/offline/movie_7__/subtitle/0?sig=t' }]);
    click(r!.$('[aria-label="Speed"]'));
    // A function, because the speed and subtitle menus share the row class and are read one after
    // the other.
    const rows = () => r!.$$('.menu-row').map((b) => b.getAttribute('data-label'));
    expect(rows()).toEqual(['0.5x', '0.75x', '1.0x (Normal)', '1.25x', '1.5x', '2.0x']);
    click(r!.$('[data-label="1.5x"]'));
    expect(video().playbackRate).toBe(1.5);
    expect(r!.$('.op-notice')!.textContent).toBe('Speed: 1.5x');
    expect(r!.$('[data-testid="op-menu-speed"]')).toBeNull();
    click(r!.$('[aria-label="Subtitles"]'));
    // useOfflineSubtitles passes the saved label through subtitleName. "Off" is its index -1, not
    // one of its entries.
    expect(rows()).toEqual(['Off', 'English']);
    expect(r!.$('[data-testid="op-subtitle-delay"] .delay-value')!.textContent).toBe('0.0 s');
    click(r!.$('[aria-label="Later"]'));
    expect(r!.$('[data-testid="op-subtitle-delay"] .delay-value')!.textContent).toBe('0.1 s');
  });
});
