/*
 * Runs HostPresence under fake timers against a scripted probe and compares its state, what
 * subscribers were told and how often it asked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HostPresence, type HostState } from './host-presence.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A presence whose probe answers as `answers` says, one entry per probe (then the last again). */
function presence(answers: boolean[]) {
  let asked = 0;
  // The index stops at the last entry, so [false] goes on answering false.
  const probe = vi.fn(async () => answers[Math.min(asked++, answers.length - 1)]!);
  const p = new HostPresence(probe, 2000);
  const told: HostState[] = [];
  p.subscribe((s) => told.push(s));
  return { p, probe, told };
}

describe('host presence', () => {
  test('one request that could not get through, with the host answering the check: still up', async () => {
    const { p, probe, told } = presence([true]);
    p.unreachable();
    // The first probe is still pending here, so this call starts no second one.
    p.unreachable();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([p.current, told, probe.mock.calls.length]).toEqual(['up', [], 1]);
  });

  test('gone: asked again every two seconds until it answers, then up once', async () => {
    const { p, probe, told } = presence([false, false, false, true]);
    p.unreachable();
    // Advancing by 0 ms lets the failed probe's promise settle without reaching the retry timer.
    await vi.advanceTimersByTimeAsync(0);
    expect([p.current, told]).toEqual(['down', ['down']]);
    // Already down, so this neither probes nor moves the retry due at 2000 ms.
    p.unreachable();
    await vi.advanceTimersByTimeAsync(1999);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe).toHaveBeenCalledTimes(2);
    // Probes three and four fall at 4000 and 6000 ms, and the fourth answers true.
    await vi.advanceTimersByTimeAsync(4000);
    expect([p.current, told, probe.mock.calls.length]).toEqual(['up', ['down', 'up'], 4]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probe).toHaveBeenCalledTimes(4);
  });

  test("a request of the page's own getting an answer ends the retries", async () => {
    const { p, probe, told } = presence([false]);
    p.unreachable();
    await vi.advanceTimersByTimeAsync(2000);
    // The second probe has failed and set another timer; answered() clears it, so the count stays
    // at 2.
    p.answered();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([p.current, told, probe.mock.calls.length]).toEqual(['up', ['down', 'up'], 2]);
  });
});
