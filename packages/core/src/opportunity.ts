// The explained opportunity label of one keyword in one storefront.

export type OpportunityLabel = 'High' | 'Medium' | 'Low';

export interface OpportunityExplanation {
  label: OpportunityLabel;
  bullets: string[];
}

export interface OpportunityInput {
  rank: number | null;
  popularity: number | null;
  difficulty: number | null;
  /** Share of recent collection that succeeded, 0..1; taken as complete when absent. */
  dataCompleteness?: number | null;
}

/**
 * Points from rank, popularity and difficulty add up to a score between -1 and 4, which picks the
 * label together with completeness. An input that is null or undefined adds no points.
 */
export function explainOpportunity(input: OpportunityInput): OpportunityExplanation {
  const bullets: string[] = [];
  let score = 0;

  // Without a rank the other two inputs give at most 2 points, so High is out of reach.
  if (input.rank === null || input.rank === undefined) {
    bullets.push('No stable rank yet — opportunity depends on whether the term fits your app.');
  } else if (input.rank <= 20) {
    score += 2;
    bullets.push(`You already rank #${input.rank}, so small listing gains may move the needle.`);
  } else {
    score += 1;
    bullets.push(`Rank #${input.rank} leaves room to climb with focused metadata work.`);
  }

  if (input.popularity !== null && input.popularity !== undefined) {
    if (input.popularity >= 60) {
      score += 1;
      bullets.push('Popularity estimate is relatively high for this storefront.');
    } else {
      bullets.push('Popularity estimate is moderate or low.');
    }
  }

  if (input.difficulty !== null && input.difficulty !== undefined) {
    if (input.difficulty >= 70) {
      score -= 1;
      bullets.push('Difficulty estimate is high — entrenched apps hold many top slots.');
    } else {
      score += 1;
      bullets.push('Difficulty estimate suggests the term is not dominated by giant apps.');
    }
  }

  const completeness = input.dataCompleteness ?? 1;
  let label: OpportunityLabel;
  // Rank 15, popularity 65 and difficulty 40 score 2 + 1 + 1 = 4: High at full completeness,
  // Medium at 0.7 and Low at 0.4, since coverage below 0.5 forces Low whatever the score.
  if (score >= 3 && completeness >= 0.8) label = 'High';
  else if (score <= 0 || completeness < 0.5) label = 'Low';
  else label = 'Medium';

  // Shares its bound with High, so a label held back by coverage comes with this bullet.
  if (completeness < 0.8) bullets.push('Confidence reduced because recent collection coverage is incomplete.');
  return { label, bullets };
}
