// Projects and what hangs on one: app search, adding and removing a project, its storefront board, keywords
// typed in, the in-request refresh, the rank check start, and the first-use walk-through.
import { z } from 'zod';
import type { KeywordVerdict } from '../verdict.js';
import type { JobStart } from './jobs.js';
import { route } from './route.js';

/** GET /apps/search: one catalogue hit. */
export interface AppSearchResult {
  trackId: number;
  trackName: string;
  bundleId: string | null;
  artworkUrl100: string | null;
  primaryGenreName: string | null;
}

export interface AppSearchAnswer {
  results: AppSearchResult[];
}

/** GET /projects: one project of the list. */
export interface ProjectSummary {
  projectId: string;
  name: string;
  trackId: number | null;
  appName: string | null;
  artworkUrl100: string | null;
  bundleId: string | null;
}

export interface ProjectsAnswer {
  projects: ProjectSummary[];
}

export const createProjectBody = z.object({
  trackId: z.number().int().positive().optional(),
  storeUrl: z.string().optional(),
  storefront: z.string().optional(),
});
export type CreateProjectBody = z.input<typeof createProjectBody>;

/** The project's app as stored. */
export interface ProjectApp {
  id: string;
  bundleId: string | null;
  name: string;
  storeUrl: string | null;
  trackId: number;
}

/** POST /projects: 201 when created, 200 when the app already had a project. */
export interface AddProjectAnswer {
  projectId: string;
  app: ProjectApp | null;
  created: boolean;
}

/** DELETE /projects/:projectId */
export interface ProjectDeletedAnswer {
  ok: true;
}

/** One of the store's top apps for a keyword, as a ranking keeps it. */
export interface RankingApp {
  trackId: number;
  trackName: string;
  artworkUrl100?: string;
}

/** GET /projects/:projectId/board: one keyword in the asked storefront on the latest collected day. */
export interface BoardAnswerRow {
  keywordId: string;
  phrase: string;
  /** The collected day at noon UTC; null before the first collection. */
  lastUpdated: string | null;
  popularity: number;
  difficulty: number;
  position: number | null;
  verdict: KeywordVerdict;
  appsInRanking: RankingApp[];
}

export interface BoardAnswer {
  storefront: string;
  capturedOn: string | null;
  rows: BoardAnswerRow[];
}

export const addKeywordsBody = z.object({ phrases: z.array(z.string().min(1)).min(1) });
export type AddKeywordsBody = z.input<typeof addKeywordsBody>;

/** POST /projects/:projectId/keywords: the phrases that were new to the project. */
export interface KeywordsAddedAnswer {
  added: number;
  phrases: string[];
}

export const refreshBody = z.object({
  storefronts: z.array(z.string()).optional(),
  keywordIds: z.array(z.string()).optional(),
});
export type RefreshBody = z.input<typeof refreshBody>;

/** POST /projects/:projectId/refresh */
export interface RefreshAnswer {
  capturedOn: string;
  refreshed: number;
}

/** POST /projects/:projectId/check answers a `JobStart`. */
export const checkBody = z.object({ storefronts: z.array(z.string()).optional() });
export type CheckBody = z.input<typeof checkBody>;

// The first-use walk-through.

const UUID_TEXT = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

export const onboardingStepSchema = z.enum(['find_app', 'markets', 'starter_keywords', 'first_check', 'opportunities']);
export type OnboardingStep = z.infer<typeof onboardingStepSchema>;

export const onboardingProgressSchema = z.object({
  version: z.literal(1),
  status: z.enum(['not_started', 'in_progress', 'completed', 'skipped']),
  currentStep: onboardingStepSchema.nullable(),
  completedSteps: z.array(onboardingStepSchema),
  projectId: z.string().regex(UUID_TEXT).nullable(),
  updatedAt: z.number().int(),
});
export type OnboardingProgress = z.infer<typeof onboardingProgressSchema>;

export const onboardingProgressPatchBody = onboardingProgressSchema
  .pick({ status: true, currentStep: true, completedSteps: true, projectId: true })
  .partial()
  .strict();
export type OnboardingProgressPatchBody = z.input<typeof onboardingProgressPatchBody>;

/** GET and PATCH /onboarding/progress */
export interface OnboardingProgressAnswer {
  progress: OnboardingProgress;
}

/** GET /onboarding/market-presets */
export interface MarketPresetsAnswer {
  presets: Readonly<Record<'recommended' | 'english' | 'eu' | 'asia', readonly string[]>>;
  defaultMarkets: readonly string[];
}

// Other keys are ignored; the storefront is accepted but not used.
export const starterKeywordsBody = z.object({ projectId: z.string().regex(UUID_TEXT), storefront: z.string().optional() });
export type StarterKeywordsBody = z.input<typeof starterKeywordsBody>;

/** POST /onboarding/starter-keywords */
export interface StarterKeywordsAnswer {
  suggestions: string[];
}

const PROJECT = '/projects/:projectId';

export const projectRoutes = {
  searchApps: route<AppSearchAnswer, { query: { id?: string; q?: string; storefront?: string } }>()('GET', '/apps/search'),
  list: route<ProjectsAnswer>()('GET', '/projects'),
  remove: route<ProjectDeletedAnswer>()('DELETE', PROJECT),
  add: route<AddProjectAnswer>()('POST', '/projects', { body: createProjectBody }),
  board: route<BoardAnswer, { query: { storefront?: string } }>()('GET', `${PROJECT}/board`),
  addKeywords: route<KeywordsAddedAnswer>()('POST', `${PROJECT}/keywords`, { body: addKeywordsBody }),
  refresh: route<RefreshAnswer>()('POST', `${PROJECT}/refresh`, { body: refreshBody }),
  check: route<JobStart>()('POST', `${PROJECT}/check`, { body: checkBody }),
};

export const onboardingRoutes = {
  progress: route<OnboardingProgressAnswer>()('GET', '/onboarding/progress'),
  patchProgress: route<OnboardingProgressAnswer>()('PATCH', '/onboarding/progress', { body: onboardingProgressPatchBody }),
  marketPresets: route<MarketPresetsAnswer>()('GET', '/onboarding/market-presets'),
  starterKeywords: route<StarterKeywordsAnswer>()('POST', '/onboarding/starter-keywords', { body: starterKeywordsBody }),
};
