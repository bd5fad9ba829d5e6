import { useStore } from 'jotai';
import { useLayoutEffect, useRef, useState } from 'react';
import { useLatest } from '../../core/use-latest.js';
import { SPLASH_ID, SplashMarkup } from './splash-markup.js';
import { startSplashServices } from './splash-services.js';
import { splashShownMs } from './splash-shown.js';
import { SPLASH_HANDOVER_MS } from './splash-timeline.js';
import './splash.css';

/**
 * The first screen of every start: the two logo words slide in, a red line grows beneath them,
 * the tagline rises. The page itself paints and animates it; this takes over the element it
 * finds (or renders one where the page has none). 2800 ms after the splash first appeared it
 * takes the element away and calls `onComplete`, once, and only while it is still on screen.
 */
export function SplashScreen({ onComplete }: { onComplete: () => void }) {
  const store = useStore();
  const [pageSplash] = useState(() => document.getElementById(SPLASH_ID));
  const servicesStarted = useRef(false);
  const completed = useRef(false);
  const mounted = useRef(false);
  const onCompleteRef = useLatest(onComplete);

  // Before the browser paints React's first frame, so the time shown is read as early as it can be.
  useLayoutEffect(() => {
    mounted.current = true;
    if (!servicesStarted.current) {
      servicesStarted.current = true;
      void startSplashServices(store);
    }

    let shown = true;
    const left = SPLASH_HANDOVER_MS - splashShownMs(document.getElementById(SPLASH_ID));
    const handOver = setTimeout(
      () => {
        if (!shown || completed.current) return;
        completed.current = true;
        pageSplash?.remove();
        onCompleteRef.current();
      },
      Math.max(0, left),
    );
    return () => {
      shown = false;
      mounted.current = false;
      clearTimeout(handOver);
      // A remount in the same turn (React's strict checks) keeps the element.
      queueMicrotask(() => {
        if (!mounted.current) pageSplash?.remove();
      });
    };
  }, [store, onCompleteRef, pageSplash]);

  return pageSplash ? null : <SplashMarkup />;
}
