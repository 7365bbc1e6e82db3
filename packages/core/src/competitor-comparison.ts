// Rules of the keyword-by-competitor comparison: a row's leader, the gap to it, the row
// filters and each subject's summary over the rows.
import { type CoverageValue, aggregateIncludesRankState, countTopN } from './coverage.js';
import type { RankStateApi } from './rank-states.js';

export interface ComparisonSubject {
  subjectType: 'primary' | 'competitor';
  subjectId: string;
  label: string;
}

/** The parts of a comparison cell that these rules read. */
export type ComparisonCell = Pick<RankStateApi, 'state' | 'position'>;

export type ComparisonRanks = Readonly<Record<string, ComparisonCell | undefined>>;

/** The parts of a comparison row that these rules read. */
export interface ComparisonRowLike {
  leaderSubjectId: string | null;
  ranks: ComparisonRanks;
}

/** The routes give only "competitor_ahead" besides "i_lead"; any other text means the same. */
export type ComparisonFilter = 'i_lead' | 'competitor_ahead' | (string & {});

export interface SubjectSummary extends ComparisonSubject {
  top10Share: CoverageValue<number>;
  medianRank: CoverageValue<number | null>;
}

const TOP_TEN = 10;

function rankedPosition(cell: ComparisonCell | undefined): number | null {
  return cell !== undefined && cell.state === 'ranked' && cell.position !== null ? cell.position : null;
}

export function median(numbers: readonly number[]): number | null {
  if (numbers.length === 0) return null;
  const sorted = [...numbers].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[mid];
  // Math.round rounds halves upward.
  return Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

export function buildSubjectSummaries(
  subjects: readonly ComparisonSubject[],
  rows: readonly ComparisonRowLike[],
): SubjectSummary[] {
  return subjects.map((subject) => {
    const states = rows.map((row): ComparisonCell => {
      const cell = row.ranks[subject.subjectId];
      return cell ? { state: cell.state, position: cell.position } : { state: 'not_collected', position: null };
    });
    const topTen = countTopN(states, TOP_TEN, 'keywords');
    const included = topTen.coverage.included;
    const positions = states
      .filter((entry) => aggregateIncludesRankState(entry.state))
      .map(rankedPosition)
      .filter((position): position is number => position !== null);
    return {
      subjectType: subject.subjectType,
      subjectId: subject.subjectId,
      label: subject.label,
      top10Share: { value: included === 0 ? 0 : topTen.value / included, coverage: topTen.coverage },
      medianRank: {
        value: median(positions),
        coverage: {
          included: positions.length,
          eligible: rows.length,
          label: `based on ${positions.length} of ${rows.length} keywords`,
        },
      },
    };
  });
}

/** The best-ranked subject of a row; on equal positions the earlier subject leads. */
export function pickLeader(subjects: readonly ComparisonSubject[], ranks: ComparisonRanks): string | null {
  let leader: string | null = null;
  let best = Infinity;
  for (const subject of subjects) {
    const position = rankedPosition(ranks[subject.subjectId]);
    if (position !== null && position < best) {
      best = position;
      leader = subject.subjectId;
    }
  }
  return leader;
}

/** How many places the project's app trails the leader; 0 when it leads or shares the lead. */
export function gapFromPrimary(primaryCell: ComparisonCell | undefined | null, leaderPosition: number | null): number | null {
  const primaryPosition = rankedPosition(primaryCell ?? undefined);
  if (leaderPosition === null || primaryPosition === null) return null;
  return primaryPosition - leaderPosition;
}

export function rowMatchesFilter(row: ComparisonRowLike, primarySubjectId: string, filter?: ComparisonFilter | null): boolean {
  if (filter === undefined || filter === null) return true;
  if (row.leaderSubjectId === null) return false;
  return filter === 'i_lead' ? row.leaderSubjectId === primarySubjectId : row.leaderSubjectId !== primarySubjectId;
}
