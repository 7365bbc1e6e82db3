/**
 * Draws a loading indicator that assistive technology announces as a status, either alone or in
 * its small size before a line of text.
 */
export type SpinnerSize = 'md' | 'sm';

export interface SpinnerProps {
  size?: SpinnerSize;
  className?: string;
}

export function Spinner({ size = 'md', className }: SpinnerProps) {
  const classes = ['spinner', `spinner--${size}`, className].filter(Boolean).join(' ');
  return <span role="status" aria-label="Loading" className={classes} />;
}

export function InlineLoading({ text }: { text: string }) {
  return (
    <p className="inline-loading">
      <Spinner size="sm" />
      <span>{text}</span>
    </p>
  );
}
