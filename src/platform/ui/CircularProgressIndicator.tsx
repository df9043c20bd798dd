/** An indeterminate circular progress indicator. */
export function CircularProgressIndicator({ label }: { label: string }) {
  // No `aria-valuenow` is given, which marks the progress as indeterminate; the drawing is hidden,
  // leaving `label` to name it.
  return (
    <div className="tk-progress" role="progressbar" aria-label={label} aria-busy="true">
      <svg viewBox="0 0 48 48" aria-hidden="true">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}
