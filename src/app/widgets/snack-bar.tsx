import { useCallback, useEffect, useRef, useState } from 'react';
import './pages.css';

interface Snack {
  id: number;
  text: string;
  /** "bar": the accent-red bar along the bottom; "floating": a dark pill above the tab bar. */
  kind: 'bar' | 'floating';
}

/**
 * A screen's short messages: one at a time, each replacing the one before, gone after its time.
 * The timer goes with the screen.
 */
export function useSnackBar() {
  const [snack, setSnack] = useState<Snack | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const next = useRef(1);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((text: string, ms: number, kind: Snack['kind'] = 'bar') => {
    if (timer.current) clearTimeout(timer.current);
    const id = next.current++;
    setSnack({ id, text, kind });
    timer.current = setTimeout(() => setSnack((s) => (s?.id === id ? null : s)), ms);
  }, []);
  const element = snack ? (
    <div
      key={snack.id}
      className={`snack snack-${snack.kind}`}
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
    >
      {snack.text}
    </div>
  ) : null;
  return { show, element };
}
