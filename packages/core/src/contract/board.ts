// The keyword board's routes: the matrix of a project's keywords by market, its markets and the order of its keywords.
import { z } from 'zod';
import type { Coverage } from '../coverage.js';
import type { LastCheck } from '../last-check.js';
import type { ListingUsage } from '../locales.js';
import type { PhraseOrigin } from '../keyword-advice.js';
import type { RankStateApi } from '../rank-states.js';
import type { RankingApp } from './projects.js';
import { route } from './route.js';
import { STOREFRONT_CODES } from '../storefronts.js';

// A project's markets are supported storefronts, each once: a longer list must hold a repeat or a made-up code.
export const marketsBody = z.object({ storefronts: z.array(z.string().min(2)).min(1).max(STOREFRONT_CODES.length) });
export type MarketsBody = z.input<typeof marketsBody>;
export const MARKETS_BODY_REFUSAL = 'Body must include storefronts: string[]';

export const keywordOrderBody = z.object({ keywordIds: z.array(z.string().min(1)).min(1) });
export type KeywordOrderBody = z.input<typeof keywordOrderBody>;
export const KEYWORD_ORDER_BODY_REFUSAL = 'Body must include keywordIds: string[]';

/** PATCH /projects/:projectId/markets */
export interface MarketsAnswer {
  storefronts: string[];
}

/** PATCH /projects/:projectId/keywords/order */
export interface KeywordOrderAnswer {
  keywordIds: string[];
}

/** One keyword in one market on the latest collected day. */
export interface MatrixCell {
  /** The position when the app ranked, else null. */
  rank: number | null;
  rankState: RankStateApi;
  /** Null when the rank state allows no scores or none is stored. */
  volume: number | null;
  difficulty: number | null;
  localizedPhrase: string;
  phraseOrigin: PhraseOrigin | null;
  listing: { usage: ListingUsage; locale: string };
  /** The first five stored results of the day, by position. */
  appsInRanking: RankingApp[];
}

export interface MatrixRow {
  keywordId: string;
  phrase: string;
  top10Count: number;
  top10Coverage: Coverage;
  top10Total: number;
  cells: Record<string, MatrixCell>;
}

/** GET /projects/:projectId/matrix */
export interface KeywordMatrixAnswer {
  markets: string[];
  /** The collected day at noon UTC; null before the first collection. */
  lastCheckedAt: string | null;
  /** The last finished check, which may have failed after the shown day was collected; null before the first. */
  lastCheck: LastCheck | null;
  groups: { appStorePage: MatrixRow[]; ideas: MatrixRow[] };
}

const PROJECT = '/projects/:projectId';

export const matrixRoutes = {
  matrix: route<KeywordMatrixAnswer, { query: { includeHidden?: 'true' } }>()('GET', `${PROJECT}/matrix`),
  markets: route<MarketsAnswer>()('PATCH', `${PROJECT}/markets`, { body: marketsBody }),
  keywordOrder: route<KeywordOrderAnswer>()('PATCH', `${PROJECT}/keywords/order`, { body: keywordOrderBody }),
};
