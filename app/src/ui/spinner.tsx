/**
 * A circular progress spinner in plain elements (app.css), drawn as the toolkit's indeterminate circular
 * progress: 40 by 40 in the app's primary colour.
 */
export function Spinner({ label, className }: { label: string; className?: string }) {
  return (
    <span
      className={className ? `kandu-spinner ${className}` : 'kandu-spinner'}
      role="progressbar"
      aria-label={label}
    >
      <svg className="kandu-spinner-svg" viewBox="22 22 44 44">
        <circle className="kandu-spinner-circle" cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
