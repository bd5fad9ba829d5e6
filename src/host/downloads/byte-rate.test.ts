import { describe, expect, test } from 'vitest';
import { ByteRate } from './byte-rate.js';

async function drain(rate: ByteRate, blocks: number, size: number): Promise<void> {
  for (let i = 0; i < blocks; i++) await rate.take(size);
}

describe('the shared byte rate', () => {
  test('two readers on one buffer share the cap: together no faster than it allows', async () => {
    const one = new ByteRate(200_000);
    // As the worker thread builds its own over the buffer it was sent.
    const other = new ByteRate(200_000, one.buffer);
    const started = performance.now();
    await Promise.all([drain(one, 10, 10_000), drain(other, 10, 10_000)]);
    // 200 000 bytes at 200 000 a second, less the short catch-up it forgives.
    expect(performance.now() - started).toBeGreaterThan(900);
  });

  test('no cap takes nothing', async () => {
    const free = new ByteRate(0);
    const started = performance.now();
    await drain(free, 1000, 1_000_000);
    expect(free.limited).toBe(false);
    expect(performance.now() - started).toBeLessThan(200);
  });
});
