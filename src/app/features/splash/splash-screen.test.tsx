// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { advance, render, withoutServer } from '../../test-support/render.js';

vi.mock('../../api.js', async () => {
  const { clientAnswering } = await import('../../test-support/host-api.js');
  return { api: clientAnswering(async () => true) };
});
const { SplashScreen } = await import('./splash-screen.js');

beforeEach(async () => {
  await withoutServer();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const opacity = (r: ReturnType<typeof render>, id: string) => Number(r.$(`[data-testid="${id}"]`)!.style.opacity);

describe('SplashScreen', () => {
  test('calls back exactly once, at 2800 ms', async () => {
    const onComplete = vi.fn();
    const r = render(<SplashScreen onComplete={onComplete} />);
    await advance(2799);
    expect(onComplete).not.toHaveBeenCalled();
    await advance(1);
    expect(onComplete).toHaveBeenCalledTimes(1);
    await advance(10_000);
    expect(onComplete).toHaveBeenCalledTimes(1);
    r.unmount();
  });

  test('never calls back once removed', async () => {
    const onComplete = vi.fn();
    const r = render(<SplashScreen onComplete={onComplete} />);
    await advance(2000);
    r.unmount();
    await advance(5000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  test('draws the timeline frame by frame', async () => {
    const r = render(<SplashScreen onComplete={() => {}} />);
    expect(['splash-kavi', 'splash-mira', 'splash-tagline'].map((id) => opacity(r, id))).toEqual([0, 0, 0]);
    await advance(1050, 16);
    expect(opacity(r, 'splash-kavi')).toBeCloseTo(1, 1);
    expect(opacity(r, 'splash-mira')).toBeLessThan(1);
    await advance(1300, 16);
    expect(['splash-kavi', 'splash-mira', 'splash-tagline'].map((id) => opacity(r, id))).toEqual([1, 1, 1]);
    expect(r.$('[data-testid="splash-divider"]')!.style.width).toBe('120px');
    expect(r.$('[data-testid="splash-tagline"]')!.textContent).toBe('Stream. Explore. Experience.');
    r.unmount();
  });
});
