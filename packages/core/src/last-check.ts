/** How a project's last finished rank check went, as the engine tells the screens that show its ranks. */
export interface LastCheck {
  status: string;
  /** Epoch ms. */
  endedAt: number | null;
  pairsScheduled: number;
  pairsCollected: number;
  pairsFailed: number;
  /** What most of its failed pairs failed with; null when none failed. */
  cause: string | null;
  /** When the newest check that collected any pair ended, this one or an earlier one (epoch ms); null when none did. */
  lastCollectedAt: number | null;
}
