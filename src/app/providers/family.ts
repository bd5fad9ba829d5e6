import type { Atom } from 'jotai';

/**
 * A provider per key, each with its own cached result, kept for the life of the process. Keys
 * compare by `keyOf`: identity by default, so two records of one title are two entries.
 */
export function family<K, A extends Atom<unknown>>(
  create: (key: K) => A,
  keyOf: (key: K) => unknown = (k) => k,
): (key: K) => A {
  const atoms = new Map<unknown, A>();
  return (key) => {
    const k = keyOf(key);
    let a = atoms.get(k);
    if (!a) {
      a = create(key);
      atoms.set(k, a);
    }
    return a;
  };
}
