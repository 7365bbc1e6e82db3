/**
 * Turns a value and its maximum into a fill width and matching ARIA attributes, leaving the
 * numbers out while progress is indeterminate.
 */
export type ProgressBarSize = 'sm' | 'md';

export interface ProgressBarProps {
  value?: number | null;
  max?: number;
  indeterminate?: boolean;
  label?: string;
  size?: ProgressBarSize;
  className?: string;
}

export function ProgressBar({ value, max = 100, indeterminate = false, label, size = 'md', className }: ProgressBarProps) {
  // A maximum of zero, below zero or NaN cannot divide the value, so 1 stands in.
  const effectiveMax = max > 0 ? max : 1;
  const hasValue = typeof value === 'number' && Number.isFinite(value);
  // Rounded, then clamped: 3 of 8 gives 38, 12 of 8 gives 100.
  const percent = indeterminate || !hasValue ? null : Math.min(100, Math.max(0, Math.round((value / effectiveMax) * 100)));
  const classes = ['progress-bar', `progress-bar--${size}`, indeterminate ? 'progress-bar--indeterminate' : null, className]
    .filter(Boolean)
    .join(' ');
  // A non-empty label replaces the percentage as the spoken value.
  const valueText = indeterminate ? 'In progress' : label || (percent === null ? undefined : `${percent}%`);
  return (
    <div
      role="progressbar"
      className={classes}
      aria-label={label || undefined}
      aria-valuemin={indeterminate ? undefined : 0}
      aria-valuemax={indeterminate ? undefined : effectiveMax}
      aria-valuenow={indeterminate || !hasValue ? undefined : value}
      aria-valuetext={valueText}
    >
      <div className="progress-bar__fill" style={indeterminate ? undefined : { width: `${percent ?? 0}%` }} />
    </div>
  );
}
