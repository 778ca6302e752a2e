import './progressBar.css';

/**
 * The bar of a long wait: how much of the work is done, for the eye and, with its label and the step in words, for
 * screen readers. Without counts yet it stands empty.
 */
export function ProgressBar({
  label,
  done,
  total,
  text,
}: {
  label: string;
  done?: number;
  total?: number;
  /** The step in words, as the screen shows it beside the bar. */
  text?: string;
}) {
  const known = done !== undefined && total !== undefined;
  return (
    <div
      className="progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      aria-valuetext={known ? text : undefined}
    >
      <span style={{ width: known ? `${(100 * done) / Math.max(1, total)}%` : '0%' }} />
    </div>
  );
}
