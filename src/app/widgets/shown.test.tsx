// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { render, type Rendered } from '../test-support/render.js';
import { ShimmerLoader } from './shimmer-loader.js';
import { ShownWhile } from './shown.js';
import { Spinner } from './spinner.js';

let r: Rendered | null = null;
afterEach(() => {
  r?.unmount();
  r = null;
});

// The browser no longer styles an unseen page, so a class changed in place would leave the old
// animation running there: what loops must become a new element on each change.
describe.each([
  ['the spinner', <Spinner />, '[data-testid="spinner"]', 'spinner-still'],
  ['the shimmer', <ShimmerLoader />, '[data-testid="shimmer-loader"]', 'shimmer-still'],
])('%s under a page that is hidden and shown again', (_name, looping, selector, still) => {
  const tree = (outer: boolean, inner: boolean) => (
    <ShownWhile shown={outer}>
      <ShownWhile shown={inner}>{looping}</ShownWhile>
    </ShownWhile>
  );

  test('stands still while any page above it is unseen, as a new element each time', () => {
    r = render(tree(true, true));
    const turning = r.$(selector)!;
    expect(turning.classList.contains(still)).toBe(false);
    act(() => r!.root.render(tree(true, false)));
    const hidden = r.$(selector)!;
    expect(hidden.classList.contains(still)).toBe(true);
    expect(hidden).not.toBe(turning);
    // An unseen outer page wins over a shown inner one.
    act(() => r!.root.render(tree(false, true)));
    expect(r.$(selector)!.classList.contains(still)).toBe(true);
    act(() => r!.root.render(tree(true, true)));
    const again = r.$(selector)!;
    expect(again.classList.contains(still)).toBe(false);
    expect(again).not.toBe(hidden);
  });
});
