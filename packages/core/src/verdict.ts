// The one-word verdict of a keyword from its rank, popularity and difficulty.

export type KeywordVerdict = 'dead' | 'hard' | 'push' | 'swap' | 'maybe';

export interface VerdictInput {
  /** Null when the app holds no rank; a null rank meets no rank condition. */
  rank: number | null;
  /** Popularity; callers pass 0 when it is missing or suppressed. */
  volume: number;
  difficulty: number;
}

/** The first rule that holds wins. */
export function computeVerdict({ rank, volume, difficulty }: VerdictInput): KeywordVerdict {
  const ranked = rank !== null && rank !== undefined;
  if (volume < 5 && difficulty >= 80) return 'dead';
  if (ranked && rank <= 3 && difficulty >= 70) return 'hard';
  if (ranked && rank > 10 && volume >= 20 && difficulty < 60) return 'push';
  if (ranked && rank > 30 && volume < 10) return 'dead';
  if (ranked && rank > 10 && rank <= 30 && volume >= 15) return 'swap';
  if (volume >= 10 && difficulty < 50) return 'maybe';
  return 'hard';
}
