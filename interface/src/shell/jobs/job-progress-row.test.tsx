/*
 * Renders single JobProgress rows from caller-supplied progress, without a job id, and checks the
 * cancel control, the meta line and the percentage.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { JobProgress } from './JobProgress.js';

describe('JobProgress without a job id', () => {
  it('runs the caller’s cancel action and shows the caller’s meta line', async () => {
    const onCancel = vi.fn(async () => undefined);
    const onCancelled = vi.fn();
    render(<JobProgress label="Export" progress={{ done: 2, total: 5 }} status="running" metaLabel="2 files" onCancel={onCancel} onCancelled={onCancelled} />);
    expect(screen.getByText('2 files')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Cancel Export' });
    fireEvent.click(button);
    // The second click lands before the first action has settled, so it must not start another;
    // the awaited act then lets the promise finish and onCancelled run.
    fireEvent.click(button);
    await act(async () => undefined);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onCancelled).toHaveBeenCalledTimes(1);
    expect(button.textContent).toBe('Cancelling…');
  });

  it('has no cancel button without a job id or action, and an empty meta label hides the line', () => {
    const { container } = render(<JobProgress label="Sync" progress={{ done: 1, total: 4 }} status="running" metaLabel="" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('.job-progress__meta')).toBeNull();
    // 1 of 4 is 25%, so hiding the meta line leaves the percentage in place.
    expect(screen.getByText('25%')).toBeTruthy();
  });
});
