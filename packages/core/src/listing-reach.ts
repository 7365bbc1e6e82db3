import { parseKeywordsField } from './keyword-phrases.js';

export interface ReachMetric {
  phrase: string;
  /** Estimated popularity, 0 to 100. */
  volume: number;
  /** 0 to 100. */
  difficulty: number;
  /** Search position, or null when not ranked. */
  rank: number | null;
}

export interface ListingReachScore {
  reachScore: number;
  difficultyScore: number;
  coveredPhrases: string[];
}

const FALLBACK_POOL_SIZE = 5;
const TOP_RANK = 10;
const TOP_RANK_BONUS = 8;

/** How much search demand a keywords field reaches, and how hard those terms are. */
export function scoreListingReach(keywordsField: string, metrics: readonly ReachMetric[]): ListingReachScore {
  const tokens = parseKeywordsField(keywordsField);

  const covered: ReachMetric[] = [];
  for (const token of tokens) {
    const match = metrics.findLast((m) => m.phrase.toLowerCase() === token);
    if (match !== undefined) covered.push(match);
  }
  // The partial step compares the phrase as stored: case matters here.
  if (covered.length === 0 && metrics.length > 0) {
    for (const token of tokens) {
      const match = metrics.find((m) => m.phrase.includes(token) || token.includes(m.phrase));
      if (match !== undefined) covered.push(match);
    }
  }

  const pool = covered.length > 0 ? covered : metrics.slice(0, FALLBACK_POOL_SIZE);
  let volume = 0;
  let difficulty = 0;
  let topHits = 0;
  for (const m of pool) {
    volume += m.volume;
    difficulty += m.difficulty;
    if (m.rank !== null && m.rank <= TOP_RANK) topHits += 1;
  }
  const n = pool.length;
  // Scaling by 6/10 on the sum keeps halves exact where a float 0.6 would not.
  const reach = n === 0 ? 0 : (volume * 6) / (10 * n) + topHits * TOP_RANK_BONUS;
  const averageDifficulty = n === 0 ? 0 : difficulty / n;

  return {
    reachScore: Math.round(Math.min(100, reach)),
    difficultyScore: Math.round(Math.min(100, averageDifficulty)),
    coveredPhrases: [...new Set(covered.map((m) => m.phrase))],
  };
}
