import { createContext, useContext, type ReactNode } from 'react';

const ShownContext = createContext(true);

/**
 * Whether what is drawn here can be seen. A tab behind the shown one and the pages under a
 * full-screen one are kept but skipped by the browser's style work, and an endless animation
 * there would still ask for a frame every frame: what loops looks here first.
 */
export function useShown(): boolean {
  return useContext(ShownContext);
}

/** Marks everything below as unseen while `shown` is false; an unseen page above wins. */
export function ShownWhile({ shown, children }: { shown: boolean; children: ReactNode }) {
  const outer = useShown();
  return <ShownContext.Provider value={outer && shown}>{children}</ShownContext.Provider>;
}
