import { atom, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';

/** A future provider's state as screens consume it. */
export type Loadable<T> = { state: 'loading' } | { state: 'hasError'; error: unknown } | { state: 'hasData'; data: T };

const LOADING = { state: 'loading' } as const;
const cache = new WeakMap<Atom<unknown>, Atom<Loadable<unknown>>>();

/**
 * The loading, data or error state of an asynchronous provider, without suspending. One derived
 * provider per source, so every screen that asks shares it.
 */
export function loadable<T>(source: Atom<Promise<T> | T>): Atom<Loadable<T>> {
  let derived = cache.get(source) as Atom<Loadable<T>> | undefined;
  if (!derived) {
    const unwrapped = unwrap(source, () => LOADING);
    derived = atom((get): Loadable<T> => {
      try {
        const value = get(unwrapped);
        return value === LOADING ? LOADING : { state: 'hasData', data: value as T };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    cache.set(source, derived as Atom<Loadable<unknown>>);
  }
  return derived;
}
