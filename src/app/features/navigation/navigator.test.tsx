// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { advance, render, type Rendered } from '../../test-support/render.js';
import { navigatorKey, NavigatorProvider, useRoute } from './navigator.js';

let r: Rendered | null = null;

// The fake timers are installed before the render, so that timers started while mounting are
// already under the tests' control.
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
 * The browser announces history.back() by a later event, not within the call. The first 20 ms let
 * it arrive inside act, and the 600 after it give a closing route time to leave.
 */
async function back() {
  await act(async () => {
    history.back();
    await vi.advanceTimersByTimeAsync(20);
  });
  await advance(600);
}

const nav = () => navigatorKey.current!;
/**
 * The shell sits in a layer of its own, hence the minus one: 0 means that no route is open.
 */
const open = () => r!.$$('.nav-layer').length - 1;

describe('navigator', () => {
  test('a dialog that may not be dismissed survives the back action and a barrier tap', async () => {
    // The starting value tells a promise still waiting from one that resolved with undefined.
    let result: unknown = 'pending';
    act(
      () =>
        void nav()
          .showDialog(<CloseButton result="later" />, { dismissible: false })
          .then((v) => (result = v)),
    );
    await advance(50);
    await back();
    act(() => r!.$('.nav-barrier')!.click());
    await advance(300);
    // Neither the back action nor the barrier tap has closed the dialog; only its own button does,
    // and that passes the result on.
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
    // Back takes the top route alone, so the sheet beneath the page has to be the one left.
    await back();
    expect(r!.$$('[data-route-kind]').map((e) => e.dataset.routeKind)).toEqual(['sheet']);
    act(() => r!.$('.nav-barrier')!.click());
    await advance(300);
    expect(open()).toBe(0);
    expect(nav().canPop()).toBe(false);
  });

  test('pop on an empty stack does nothing', () => {
    expect(nav().pop()).toBe(false);
    expect(r!.$('[data-testid="shell"]')).not.toBeNull();
  });
});
