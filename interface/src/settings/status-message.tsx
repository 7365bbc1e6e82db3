// The one status line a settings page shows: its text in the ok, the error or the plain informing tone.

export type StatusTone = 'ok' | 'err' | 'info';

export interface StatusMessageValue {
  text: string;
  tone: StatusTone;
}

export function StatusMessage({ message, className }: { message: StatusMessageValue | null; className?: string }) {
  if (!message) return null;
  const classes = ['settings-status', `settings-status--${message.tone}`, className].filter(Boolean).join(' ');
  return (
    <p role="status" className={classes} data-tone={message.tone}>
      {message.text}
    </p>
  );
}

/** A failure's own message, else the action's fixed sentence. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message !== '' ? message : fallback;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}
