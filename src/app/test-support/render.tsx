import { createStore, Provider } from 'jotai';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type Store = ReturnType<typeof createStore>;

export interface Rendered {
  container: HTMLElement;
  store: Store;
  root: Root;
  unmount(): void;
  $(selector: string): HTMLElement | null;
  $$(selector: string): HTMLElement[];
}

/** Renders into a fresh container under a provider store (a new one unless given). */
export function render(ui: ReactNode, store: Store = createStore()): Rendered {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(<Provider store={store}>{ui}</Provider>));
  return {
    container,
    store,
    root,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
    $: (s) => container.querySelector<HTMLElement>(s),
    $$: (s) => [...container.querySelectorAll<HTMLElement>(s)],
  };
}

/** Moves fake time on and lets React and pending promises settle. */
export async function advance(ms: number, step = 50): Promise<void> {
  let left = ms;
  while (left > 0) {
    const d = Math.min(step, left);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(d);
    });
    left -= d;
  }
}

/** Lets pending promises and React updates settle without moving time. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => await Promise.resolve());
}

export function click(el: Element | null): void {
  if (!el) throw new Error('nothing to click');
  act(() => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
    (el as HTMLElement).click();
  });
}

/**
 * The page has no server behind it in these tests: every fetch of its own (the glass shader)
 * answers 404, as a missing asset would, and the app's console lines stay quiet.
 */
export async function withoutServer(): Promise<void> {
  vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
  vi.spyOn(console, 'info').mockImplementation(() => {});
}
