import "./spinner.css";

/**
 * The busy ring every screen shows. `label` makes it a progress bar with that name;
 * without one it is decoration beside a text that says what is going on.
 */
export function Spinner({ size = 24, label }: { size?: number; label?: string }) {
  const ring = <circle cx="12" cy="12" r="9" />;
  if (label === undefined) {
    return (
      <svg class="spinner" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
        {ring}
      </svg>
    );
  }
  return (
    <svg class="spinner" viewBox="0 0 24 24" width={size} height={size} role="progressbar" aria-label={label}>
      <title>{label}</title>
      {ring}
    </svg>
  );
}
