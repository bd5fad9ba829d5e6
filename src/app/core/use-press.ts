import { useCallback, useState, type PointerEvent } from 'react';

/**
 * Press feedback: pressed while a pointer is down on the element; released on up, and cancelled
 * when the pointer slides off or the press is cancelled.
 */
export function usePress() {
  const [pressed, setPressed] = useState(false);
  const down = useCallback((e: PointerEvent) => {
    if (e.button === 0) setPressed(true);
  }, []);
  const release = useCallback(() => setPressed(false), []);
  return {
    pressed,
    handlers: {
      onPointerDown: down,
      onPointerUp: release,
      onPointerLeave: release,
      onPointerCancel: release,
    },
  };
}
