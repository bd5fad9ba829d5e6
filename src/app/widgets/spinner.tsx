import './pages.css';

/** The accent-red progress spinner. */
export function Spinner({
  size = 36,
  stroke = 3,
  label = 'Loading',
}: {
  size?: number;
  stroke?: number;
  label?: string;
}) {
  return (
    <span
      className="spinner"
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
