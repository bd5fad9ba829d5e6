// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { withoutServer } from '../test-support/render.js';
import { lazyModule, preloadLazyModules } from './lazy-module.js';

/** An importer of a real module that fails the first `failures` times, counting its calls. */
function flakyImport(failures: number) {
  // An object rather than a bare number, so a test that destructures it still reads the count as
  // later calls raise it.
  const counter = { calls: 0 };
  const importer = () => {
    counter.calls++;
    // With `failures` 1, call 1 rejects (1 <= 1) and call 2 imports; with 0 every call imports.
    return counter.calls <= failures ? Promise.reject(new Error('chunk fetch failed')) : import('./when-idle.js');
  };
  return { importer, counter };
}

beforeEach(async () => {
  await withoutServer();
});

describe('a lazy module', () => {
  test('callers at once share one import, and once loaded a use runs within the call', async () => {
    const { importer, counter } = flakyImport(0);
    const module = lazyModule('shared', importer);
    expect(module.ready).toBeNull();
    // Both calls run before the import settles, so the second finds `pending` set and gets the
    // same promise.
    const [a, b] = await Promise.all([module.load(), module.load()]);
    expect(counter.calls).toBe(1);
    expect(a).toBe(b);
    expect(module.ready).toBe(a);
    let ran = false;
    // Nothing is awaited before the check, so a `use` that deferred its callback even by a
    // microtask would fail here.
    module.use(() => (ran = true));
    expect(ran).toBe(true);
  });

  test('a use before the load waits for it, then runs once', async () => {
    const { importer } = flakyImport(0);
    const module = lazyModule('waited', importer);
    const runs: unknown[] = [];
    module.use((m) => runs.push(m));
    expect(runs).toEqual([]);
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    expect(typeof (runs[0] as { whenIdle: unknown }).whenIdle).toBe('function');
  });

  test('a failed import runs nothing and is tried again by the next use', async () => {
    const { importer, counter } = flakyImport(1);
    const module = lazyModule('flaky', importer);
    const runs: string[] = [];
    module.use(() => runs.push('first'));
    // The log line is written after `load` has cleared its pending promise, so once it shows, the
    // next use is free to import again.
    await vi.waitFor(() => expect(console.info).toHaveBeenCalledWith(expect.stringContaining('flaky did not load')));
    expect(runs).toEqual([]);
    expect(module.ready).toBeNull();
    module.use(() => runs.push('second'));
    await vi.waitFor(() => expect(runs).toEqual(['second']));
    expect(counter.calls).toBe(2);
  });
});

// The list of modules and the once-per-page flag outlive each test: the walk first passes the
// modules made above, and a second preload test in this file would start nothing.
test('the preload fetches nothing within its call, then every module, past one that fails', async () => {
  const failing = flakyImport(1);
  const fine = flakyImport(0);
  const first = lazyModule('failing', failing.importer);
  const second = lazyModule('fine', fine.importer);
  preloadLazyModules();
  preloadLazyModules();
  expect([failing.counter.calls, fine.counter.calls]).toEqual([0, 0]);
  // Modules load one after another in the order they were made, so `second` being ready means that
  // the failure of `first` has already been passed over.
  await vi.waitFor(() => expect(second.ready).not.toBeNull());
  expect(first.ready).toBeNull();
  expect([failing.counter.calls, fine.counter.calls]).toEqual([1, 1]);
  // Its first use fetches the one that failed again.
  await first.load();
  expect(first.ready).not.toBeNull();
});
