/*
 * Registers the onboarding endpoints on one route table and returns its Hono app. Progress is a
 * single app-wide setting, read and written under the key `onboarding.progress`; the presets are
 * constants, and keyword suggestions are worked out by the service from a project id.
 */
import {
  onboardingProgressPatchBody,
  onboardingRoutes,
  projectNotFoundBody,
  starterKeywordsBody,
} from '@quillmap/core/contract';
import { DEFAULT_MARKETS, getAppSetting, nowOf, setAppSetting } from '@quillmap/db';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { suggestStarterKeywords } from '../services/onboarding.js';

/**
 * The freeze covers the outer object; the inner arrays are read-only by type alone.
 */
export const ONBOARDING_MARKET_PRESETS = Object.freeze({
  recommended: ['US', 'GB', 'DE', 'FR', 'JP'],
  english: ['US', 'GB', 'CA', 'AU', 'NZ'],
  eu: ['DE', 'FR', 'ES', 'IT', 'NL'],
  asia: ['JP', 'KR', 'TW', 'HK', 'SG'],
} as const);

const INVALID_BODY = 'Invalid body.';

/** The first-use walk-through: its progress, the market presets and starter keywords for a project. */
export function createOnboardingRoutes({ db, version }: Pick<AppContext, 'db' | 'version'>): Hono {
  const routes = routeTable();

  routes.on(onboardingRoutes.progress, (_c, reply) => reply({ progress: getAppSetting(db, 'onboarding.progress', version) }));

  routes.on(onboardingRoutes.patchProgress, async (c, reply) => {
    const patch = await readJsonBody(c, onboardingProgressPatchBody, { invalid: INVALID_BODY });
    // Spread order matters: patch keys replace stored ones whole, arrays included, and `version`
    // and `updatedAt` come last so that no patch can override them.
    const progress = { ...getAppSetting(db, 'onboarding.progress', version), ...patch, version: 1 as const, updatedAt: nowOf(db) };
    setAppSetting(db, 'onboarding.progress', progress);
    return reply({ progress });
  });

  routes.on(onboardingRoutes.marketPresets, (_c, reply) => reply({ presets: ONBOARDING_MARKET_PRESETS, defaultMarkets: DEFAULT_MARKETS }));

  routes.on(onboardingRoutes.starterKeywords, async (c, reply) => {
    const body = await readJsonBody(c, starterKeywordsBody, { invalid: INVALID_BODY });
    const suggestions = suggestStarterKeywords(db, body.projectId);
    // Null means the project was not found, which is different from a list of suggestions.
    if (suggestions === null) return reply.error(projectNotFoundBody(false), 404);
    return reply({ suggestions });
  });

  return routes.hono;
}
