/*
 * Chooses what a screen shows by its state: the children once ready, otherwise a spinner, an empty
 * notice or a failure notice. Each earlier branch returns, so the failure view at the end takes
 * whatever is left. The loading view ignores `onRetry`; the empty and failure views show a button
 * only when it is given.
 */
import type { ReactNode } from 'react';
import { Button } from './Button.js';
import { EmptyState } from './EmptyState.js';
import { Spinner } from './Spinner.js';

export type ScreenStateKind = 'ready' | 'loading' | 'empty' | 'offline' | 'error';

export interface ScreenStateProps {
  state: ScreenStateKind;
  title?: string;
  description?: string;
  onRetry?: () => void;
  children?: ReactNode;
}

/** What a screen shows while it is not ready; a state it does not know is shown as an error. */
export function ScreenState({ state, title, description, onRetry, children }: ScreenStateProps) {
  if (state === 'ready') return <>{children}</>;
  if (state === 'loading') {
    // A status is announced politely, while the failure view's alert interrupts.
    return (
      <div className="screen-state screen-state--loading" role="status">
        <Spinner />
        <p className="screen-state__title">{title ?? 'Loading…'}</p>
        {description ? <p className="screen-state__description muted">{description}</p> : null}
      </div>
    );
  }
  if (state === 'empty') {
    const action = onRetry ? (
      <Button variant="primary" onClick={onRetry}>
        Retry
      </Button>
    ) : undefined;
    // The description has no default here, unlike in the failure view.
    return <EmptyState title={title ?? 'Nothing here yet'} description={description} action={action} />;
  }
  // Defaults apply to null and undefined only, so an empty title from the caller stays empty.
  const offline = state === 'offline';
  return (
    <div className={`screen-state screen-state--${offline ? 'offline' : 'error'}`} role="alert">
      <h2 className="screen-state__title">{title ?? (offline ? 'Offline' : 'Something went wrong')}</h2>
      <p className="screen-state__description muted">
        {description ?? (offline ? 'Could not reach the research engine. Check that it is running.' : 'An unexpected error occurred.')}
      </p>
      {onRetry ? (
        <Button variant="primary" onClick={onRetry}>
          {offline ? 'Try again' : 'Retry'}
        </Button>
      ) : null}
    </div>
  );
}
