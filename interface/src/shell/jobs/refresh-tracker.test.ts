/*
 * Feeds refreshTracker sequences of polled jobs and completed ids and compares its reload answer
 * at each step, then checks the hook that runs it after renders. The order of steps matters, as
 * each answer depends on the state left by the ones before.
 */
import { renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createRefreshTrackerState, refreshTracker, useRankJobRefresh, type RankCheckJob } from './refresh-tracker.js';

/**
 * Leaving out done gives a job with null progress, which the tracker reads as a count of 0.
 */
const job = (jobId: string, done?: number): RankCheckJob => ({ jobId, progress: done === undefined ? null : { done, total: 4 } });

type Step = [RankCheckJob | null, string | null];

/** The reload answers of a tracker fed these steps, one per render. */
function run(steps: Step[], completedAtMount: string | null = null): boolean[] {
  // One state serves all steps, since refreshTracker changes it in place.
  const state = createRefreshTrackerState(completedAtMount);
  return steps.map(([active, completed]) => refreshTracker(state, active, completed));
}

describe('refreshTracker', () => {
  // In the first case a count of 0 is no rise, 1 to 3 each reload, and so does leaving the list;
  // the completed id J then arrives for an end already handled and gives false.
  it.each<[string, Step[], boolean[]]>([
    [
      'ends by leaving the active list',
      [[job('J', 0), null], [job('J', 1), null], [job('J', 2), null], [job('J', 3), null], [null, null], [null, 'J']],
      [false, true, true, true, true, false],
    ],
    [
      'ends by the completed id while still listed',
      [[job('J', 0), null], [job('J', 1), null], [job('J', 2), null], [job('J', 3), null], [job('J', 3), 'J'], [null, 'J']],
      [false, true, true, true, true, false],
    ],
    ['a repeated poll with the same count', [[job('J', 2), null], [job('J', 2), null], [job('J', 2), null]], [true, false, false]],
    ['a job without progress', [[job('J'), null], [null, null]], [false, true]],
    [
      'a second check replacing the followed one',
      // A's end reported after the switch is not a second reload; B's end is one.
      [[job('A', 1), null], [job('B', 0), null], [job('B', 0), 'A'], [null, 'B'], [null, 'B']],
      [true, true, false, true, false],
    ],
    ['a job already reloaded for that is still listed', [[job('J', 2), 'J'], [job('J', 2), 'J'], [null, 'J']], [true, false, false]],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('never reloads for a check that ended before it was created', () => {
    // J starts as already handled, so even a listed J with 4 done is ignored.
    expect(run([[null, 'J'], [job('J', 4), 'J'], [null, 'J']], 'J')).toEqual([false, false, false]);
    // A later check is followed as usual.
    expect(run([[null, 'J'], [job('K', 1), 'J'], [null, 'K']], 'J')).toEqual([false, true, true]);
  });
});

describe('useRankJobRefresh', () => {
  it('calls the latest reload action and starts from the first render’s completed id', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = renderHook(({ active, reload, completed }) => useRankJobRefresh(active, reload, completed), {
      initialProps: { active: null as RankCheckJob | null, reload: first, completed: 'OLD' as string | null },
    });
    // The job appears with 0 done, which is followed but causes no reload.
    rerender({ active: job('J', 0), reload: first, completed: 'OLD' });
    rerender({ active: job('J', 1), reload: first, completed: 'OLD' });
    // A new object with the same count on the next poll changes nothing.
    rerender({ active: job('J', 1), reload: second, completed: 'OLD' });
    // The job disappears and its id completes in the same render, yet that is one reload, made
    // through the newer action.
    rerender({ active: null, reload: second, completed: 'J' });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
  });
});
