import { useRef, type ReactNode } from 'react';
import { usePress } from '../../core/use-press.js';
import './glass.css';

const SCALE_MS = 120;

/**
 * A small frosted button: shrinks to 0.96 while pressed, springs back on release and then runs
 * its action. A press that slides off springs back without running it.
 */
function GlassButton({ onTap, children }: { onTap: () => void; children: ReactNode }) {
  const { pressed, handlers } = usePress();
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  return (
    <button
      type="button"
      className="glass-button"
      style={{ transform: `scale(${pressed ? 0.96 : 1})`, transitionDuration: `${SCALE_MS}ms` }}
      {...handlers}
      onClick={() => {
        if (pending.current) clearTimeout(pending.current);
        pending.current = setTimeout(() => {
          pending.current = null;
          onTap();
        }, SCALE_MS);
      }}
    >
      <span className="glass-button-content">{children}</span>
    </button>
  );
}

/** The glass button by its name in the system's design. */
export { GlassButton as _GlassButton };
