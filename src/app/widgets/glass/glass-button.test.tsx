// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { advance, render, type Rendered } from '../../test-support/render.js';
import { _GlassButton } from './glass-button.js';

let r: Rendered;
let onTap: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  // The fake clock goes in before the render, so the 120 ms timeout that a click sets runs on a
  // clock the tests move.
  vi.useFakeTimers();
  onTap = vi.fn<() => void>();
  r = render(<_GlassButton onTap={onTap}>Update</_GlassButton>);
});

afterEach(() => {
  r.unmount();
  vi.useRealTimers();
});

const button = () => r.$('.glass-button')!;
const fire = (type: string, init: PointerEventInit = {}) =>
  act(() => {
    button().dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, ...init }));
  });

describe('_GlassButton', () => {
  test('shrinks while pressed and runs its action once it has sprung back', async () => {
    fire('pointerdown');
    expect(button().style.transform).toBe('scale(0.96)');
    fire('pointerup');
    // A dispatched pointerup brings no click with it, as a real press would, so the click that
    // starts the timeout is sent by hand.
    act(() => button().click());
    expect(button().style.transform).toBe('scale(1)');
    expect(onTap).not.toHaveBeenCalled();
    await advance(120);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  test('a press that slides off springs back and runs nothing', async () => {
    fire('pointerdown');
    // The pointer leaves the button for the page around it.
    fire('pointerout', { relatedTarget: document.body });
    expect(button().style.transform).toBe('scale(1)');
    // No click was sent, so no timeout is pending; 500 ms is well past the 120 ms an action would
    // have waited.
    await advance(500);
    expect(onTap).not.toHaveBeenCalled();
  });
});
