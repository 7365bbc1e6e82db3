import {
  onboardingProgressPatchBody,
  projectNotFoundBody,
  starterKeywordsBody,
  type MarketPresetsAnswer,
  type OnboardingProgressAnswer,
  type StarterKeywordsAnswer,
} from '@quillmap/core/contract';
import { DEFAULT_MARKETS, getAppSetting, nowOf, setAppSetting } from '@quillmap/db';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { readJsonBody } from '../lib/request-body.js';
import { suggestStarterKeywords } from '../services/onboarding.js';

export const ONBOARDING_MARKET_PRESETS = Object.freeze({
  recommended: ['US', 'GB', 'DE', 'FR', 'JP'],
  english: ['US', 'GB', 'CA', 'AU', 'NZ'],
  eu: ['DE', 'FR', 'ES', 'IT', 'NL'],
  asia: ['JP', 'KR', 'TW', 'HK', 'SG'],
} as const);

const INVALID_BODY = 'Invalid body.';

/** The first-use walk-through: its progress, the market presets and starter keywords for a project. */
export function createOnboardingRoutes({ db, version }: Pick<AppContext, 'db' | 'version'>): Hono {
  const routes = new Hono();

  routes.get('/onboarding/progress', (c) => answer<OnboardingProgressAnswer>(c, { progress: getAppSetting(db, 'onboarding.progress', version) }));

  routes.patch('/onboarding/progress', async (c) => {
    const patch = await readJsonBody(c, onboardingProgressPatchBody, { invalid: INVALID_BODY });
    const progress = { ...getAppSetting(db, 'onboarding.progress', version), ...patch, version: 1 as const, updatedAt: nowOf(db) };
    setAppSetting(db, 'onboarding.progress', progress);
    return answer<OnboardingProgressAnswer>(c, { progress });
  });

  routes.get('/onboarding/market-presets', (c) =>
    answer<MarketPresetsAnswer>(c, { presets: ONBOARDING_MARKET_PRESETS, defaultMarkets: DEFAULT_MARKETS }),
  );

  routes.post('/onboarding/starter-keywords', async (c) => {
    const body = await readJsonBody(c, starterKeywordsBody, { invalid: INVALID_BODY });
    const suggestions = suggestStarterKeywords(db, body.projectId);
    if (suggestions === null) return c.json(projectNotFoundBody(false), 404);
    return answer<StarterKeywordsAnswer>(c, { suggestions });
  });

  return routes;
}
