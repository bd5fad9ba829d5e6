// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { advance, render, type Rendered } from '../test-support/render.js';
import { navigatorKey, NavigatorProvider, useRoute } from './navigator.js';

let r: Rendered | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  r = render(
    <NavigatorProvider>
      <div data-testid="shell">shell</div>
    </NavigatorProvider>,
  );
});

afterEach(() => {
  r?.unmount();
  r = null;
  vi.useRealTimers();
});

function CloseButton({ result }: { result: string }) {
  const route = useRoute();
  return (
    <button data-testid="close" onClick={() => route.close(result)}>
      close
    </button>
  );
}

/**
 * The first wait gives the traversal time to land inside act; the 600 ms after it outlast the 500
 * ms page transition, so a closed layer is unmounted on return.
 */
async function back() {
  await act(async () => {
    history.back();
    await vi.advanceTimersByTimeAsync(20);
  });
  await advance(600);
}

/**
 * Looked up at each call, because NavigatorProvider fills the key in an effect and empties it on
 * unmount.
 */
const nav = () => navigatorKey.current!;
/**
 * The shell is a .nav-layer too, hence minus one. A leaving route still counts until its timer
 * removes it: 250 ms for a dialog or sheet, 500 ms for a page.
 */
const open = () => r!.$$('.nav-layer').length - 1;

describe('navigator', () => {
  test('a dialog that may not be dismissed survives the back action and a barrier tap', async () => {
    let result: unknown = 'pending';
    act(
      () =>
        void nav()
          .showDialog(<CloseButton result="later" />, { dismissible: false })
          .then((v) => (result = v)),
    );
    await advance(50);
    // The browser does step back to depth 0; HistorySync then finds that the top route refuses it
    // and pushes the entry for depth 1 again.
    await back();
    act(() => r!.$('.nav-barrier')!.click());
    await advance(300);
    expect(open()).toBe(1);
    act(() => r!.$('[data-testid="close"]')!.click());
    await advance(300);
    expect(open()).toBe(0);
    expect(result).toBe('later');
    // The history entry went with it: one more back leaves nothing else to close.
    expect(history.state?.kavimiraDepth).toBe(0);
  });

  test('a sheet closes on a barrier tap, a page over it on back', async () => {
    act(() => void nav().showModalBottomSheet(<div>sheet</div>));
    act(() => void nav().push(<div>page</div>));
    await advance(50);
    expect(open()).toBe(2);
    // Back lands on depth 1, so closeTo(1) takes off the page and leaves the sheet, the first
    // route opened.
    await back();
    expect(r!.$$('[data-route-kind]').map((e) => e.dataset.routeKind)).toEqual(['sheet']);
    act(() => r!.$('.nav-barrier')!.click());
    await advance(300);
    expect(open()).toBe(0);
    expect(nav().canPop()).toBe(false);
  });

  test('a full-screen page is up at once, hides what lies below and has no edge swipe; popped, all shows again', async () => {
    act(() => void nav().push(<div>title page</div>));
    await advance(600);
    act(() => void nav().push(<div data-testid="player">player</div>, { fullscreen: true }));
    // Read afresh at each call, in document order: 0 the shell, 1 the title page, 2 the player.
    const layers = () => r!.$$('.nav-layer');
    // No frame in the start position: shown in the same render.
    expect(layers()[2]!.className).toContain('nav-page-shown');
    expect(layers().map((l) => l.classList.contains('nav-hidden'))).toEqual([true, true, false]);
    // Nothing below slides aside: it is not drawn at all.
    expect(layers()[1]!.classList.contains('nav-covered')).toBe(false);
    expect(layers()[2]!.querySelector('[data-testid="nav-edge"]')).toBeNull();
    expect(layers()[1]!.querySelector('[data-testid="nav-edge"]')).not.toBeNull();
    act(() => void nav().pop());
    // The leaving player is still mounted, so there are three layers, but a leaving route no
    // longer hides those below it.
    expect(layers().map((l) => l.classList.contains('nav-hidden'))).toEqual([false, false, false]);
    await advance(600);
    expect(open()).toBe(1);
  });

  test('pop on an empty stack does nothing', () => {
    expect(nav().pop()).toBe(false);
    expect(r!.$('[data-testid="shell"]')).not.toBeNull();
  });
});
