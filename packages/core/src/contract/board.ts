// The keyword board's routes: a project's markets and the order of its keywords.
import { z } from 'zod';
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
