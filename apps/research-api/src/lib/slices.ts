// Long work on the engine's one thread, cut into slices so that requests and other jobs run between them.
import { performance } from 'node:perf_hooks';
import { setImmediate } from 'node:timers';

/** The longest a slice runs before it lets the event loop turn. */
export const SLICE_MS = 15;

/** The next turn of the event loop, after pending input. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A check to call between two small steps of a long task: it lets the event loop turn once the current slice
 * has run for `budgetMs`, and otherwise answers at once.
 */
export type SliceCheck = () => Promise<void> | undefined;

export function createSliceCheck(budgetMs: number = SLICE_MS): SliceCheck {
  let sliceStart = performance.now();
  return () => {
    if (performance.now() - sliceStart < budgetMs) return undefined;
    return nextTurn().then(() => {
      sliceStart = performance.now();
    });
  };
}
