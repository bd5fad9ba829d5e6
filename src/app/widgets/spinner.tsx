import { useShown } from './shown.js';
import './pages.css';

/**
 * The accent-red progress spinner. Unseen it stands still; it turns into a new element either
 * way, since a class changed inside a page the browser no longer styles would not stop it.
 */
export function Spinner({
  size = 36,
  stroke = 3,
  label = 'Loading',
}: {
  size?: number;
  stroke?: number;
  label?: string;
}) {
  const shown = useShown();
  return (
    <span
      key={shown ? 'turning' : 'still'}
      className={shown ? 'spinner' : 'spinner spinner-still'}
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: stroke }}
      data-testid="spinner"
    />
  );
}

/** A spinner centred in the space it is given. */
export function CentredSpinner({ height }: { height?: number }) {
  return (
    <div className="centred" style={height ? { height } : { flex: 1 }}>
      <Spinner />
    </div>
  );
}
