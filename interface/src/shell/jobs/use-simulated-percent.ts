import { useEffect, useState } from 'react';
import { simulatedPercent, type SimulatedProgressOptions } from './job-progress.js';

const TICK_MS = 1000;

/**
 * A percent that creeps up while a job that reports no steps runs. It starts again from the beginning when it
 * is switched on again or its key changes.
 */
export function useSimulatedPercent(enabled: boolean, key: string | null | undefined, options?: SimulatedProgressOptions): number | null {
  const active = enabled && Boolean(key);
  const [elapsed, setElapsed] = useState<{ key: string; ms: number } | null>(null);

  useEffect(() => {
    if (!active || !key) {
      setElapsed(null);
      return undefined;
    }
    const start = Date.now();
    setElapsed({ key, ms: 0 });
    const timer = setInterval(() => setElapsed({ key, ms: Date.now() - start }), TICK_MS);
    return () => clearInterval(timer);
  }, [active, key]);

  if (!active || !key) return null;
  // Until the effect has run for a new key, the simulation stands at its start.
  const ms = elapsed?.key === key ? elapsed.ms : 0;
  return simulatedPercent(ms, options);
}
