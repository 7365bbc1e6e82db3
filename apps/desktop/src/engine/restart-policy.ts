// Runs in the desktop host only: how soon an engine that ended on its own is started again.

/** Exits further back than this no longer count. */
export const WINDOW_MS = 60_000;
/** The exit within the window at which the host stops restarting. */
export const MAX_IN_WINDOW = 3;

export type RestartDecision = { action: 'wait'; delayMs: number } | { action: 'failed' };

/** The wait before the restart after the first exit in the window, and after a later one. */
export interface RestartDelays {
  firstMs: number;
  laterMs: number;
}

export const RESTART_DELAYS: RestartDelays = { firstMs: 1000, laterMs: 2000 };

/** The history holds the times of the unexpected exits, the latest one included. */
export function nextRestartDecision(history: readonly number[], now: number, delays: RestartDelays = RESTART_DELAYS): RestartDecision {
  const recent = history.filter((time) => now - time <= WINDOW_MS).length;
  if (recent >= MAX_IN_WINDOW) return { action: 'failed' };
  return { action: 'wait', delayMs: recent <= 1 ? delays.firstMs : delays.laterMs };
}

export function recordRestart(history: readonly number[], time: number): number[] {
  return [...history, time];
}

export function resetRestartHistory(): number[] {
  return [];
}
