import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { useLatest } from '../../core/use-latest.js';
import { startSplashServices } from './splash-services.js';
import { shineBand, SPLASH_HANDOVER_MS, splashFrame, wordGradient, type SplashFrame } from './splash-timeline.js';
import './splash.css';

interface Parts {
  kavi: HTMLSpanElement | null;
  mira: HTMLSpanElement | null;
  divider: HTMLDivElement | null;
  tagline: HTMLDivElement | null;
}

function paint(parts: Parts, f: SplashFrame): void {
  // The words' boxes are read before anything is written, so a frame never forces a layout.
  const words = (['kavi', 'mira'] as const).map((word) => {
    const el = parts[word];
    return { word, el, width: el?.offsetWidth ?? 0, height: el?.offsetHeight ?? 0 };
  });
  for (const { word, el, width, height } of words) {
    if (!el) continue;
    el.style.opacity = String(f[word].opacity);
    el.style.transform = `translateX(${f[word].dx}px)`;
    el.style.backgroundImage = `${shineBand(f.shine, word)}, ${wordGradient(word, width, height)}`;
  }
  if (parts.divider) parts.divider.style.width = `${f.dividerWidth}px`;
  if (parts.tagline) {
    parts.tagline.style.opacity = String(f.tagline.opacity);
    parts.tagline.style.transform = `translateY(${f.tagline.dy}px)`;
  }
}

/**
 * The first screen of every start: the two logo words slide in, a red line grows beneath them,
 * the tagline rises. 2800 ms after it first appeared it calls `onComplete`, once, and only while
 * it is still on screen.
 */
export function SplashScreen({ onComplete }: { onComplete: () => void }) {
  const store = useStore();
  const parts = useRef<Parts>({ kavi: null, mira: null, divider: null, tagline: null });
  const servicesStarted = useRef(false);
  const completed = useRef(false);
  const onCompleteRef = useLatest(onComplete);

  useEffect(() => {
    // The master and shine controllers: one clock, read every frame until removal.
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      paint(parts.current, splashFrame(performance.now() - start));
      frame = requestAnimationFrame(tick);
    };
    paint(parts.current, splashFrame(0));
    frame = requestAnimationFrame(tick);

    if (!servicesStarted.current) {
      servicesStarted.current = true;
      void startSplashServices(store);
    }

    let shown = true;
    const handOver = setTimeout(() => {
      if (!shown || completed.current) return;
      completed.current = true;
      onCompleteRef.current();
    }, SPLASH_HANDOVER_MS);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      clearTimeout(handOver);
    };
  }, [store, onCompleteRef]);

  const initial = splashFrame(0);
  return (
    <div className="splash" data-testid="splash">
      <div className="splash-column">
        <div className="splash-logo">
          <span
            ref={(el) => {
              parts.current.kavi = el;
            }}
            className="splash-word"
            data-testid="splash-kavi"
            style={{ opacity: initial.kavi.opacity, transform: `translateX(${initial.kavi.dx}px)` }}
          >
            Kavi
          </span>
          <span
            ref={(el) => {
              parts.current.mira = el;
            }}
            className="splash-word"
            data-testid="splash-mira"
            style={{ opacity: initial.mira.opacity, transform: `translateX(${initial.mira.dx}px)` }}
          >
            Mira
          </span>
        </div>
        <div
          ref={(el) => {
            parts.current.divider = el;
          }}
          className="splash-divider"
          data-testid="splash-divider"
          style={{ width: initial.dividerWidth }}
        />
        <div
          ref={(el) => {
            parts.current.tagline = el;
          }}
          className="splash-tagline"
          data-testid="splash-tagline"
          style={{ opacity: initial.tagline.opacity, transform: `translateY(${initial.tagline.dy}px)` }}
        >
          Stream. Explore. Experience.
        </div>
      </div>
    </div>
  );
}
