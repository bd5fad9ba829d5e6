import { appLog, describeError } from './app-log.js';
import { whenIdle } from './when-idle.js';

/** A part of the app's code in a chunk of its own, fetched on first need or in an idle moment. */
export interface LazyModule<M> {
  /** The module once it has loaded, else null. */
  readonly ready: M | null;
  /** Loads it: one import for every caller at once; after a failure, the next call tries again. */
  load(): Promise<M>;
  /**
   * Runs `run` with the module: within this call when it has loaded, so a tap answers at once,
   * else once it has. A failed load runs nothing; the next use tries again.
   */
  use(run: (module: M) => void): void;
}

// Every chunk the shell can open, in the order they are preloaded.
const preloads: LazyModule<unknown>[] = [];

/** A module behind `importer`, which must be a literal `import()` for the bundler to split it. */
export function lazyModule<M>(name: string, importer: () => Promise<M>): LazyModule<M> {
  let ready: M | null = null;
  let pending: Promise<M> | null = null;
  const module: LazyModule<M> = {
    get ready() {
      return ready;
    },
    load() {
      pending ??= importer().then(
        (m) => (ready = m),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    use(run) {
      if (ready) return run(ready);
      module.load().then(run, (error: unknown) => appLog(`[Chunk] ${name} did not load: ${describeError(error)}`));
    },
  };
  preloads.push(module);
  return module;
}

/** Loads every lazy module made so far, at once (a test's page, before its clock is faked). */
export async function loadLazyModules(): Promise<void> {
  await Promise.all(preloads.map((module) => module.load()));
}

let preloading = false;

/**
 * Loads every lazy module, one per idle moment, so that a tap finds its code there. Once per
 * page; a chunk that fails here is fetched again by its first use.
 */
export function preloadLazyModules(): void {
  if (preloading) return;
  preloading = true;
  const next = (i: number) => {
    const module = preloads[i];
    if (!module) return;
    whenIdle(() => {
      void module.load().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    }, 1000);
  };
  next(0);
}
