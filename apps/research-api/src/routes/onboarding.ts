import { DEFAULT_MARKETS, getAppSetting, onboardingProgressSchema, setAppSetting, nowOf } from '@quillmap/db';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { suggestStarterKeywords } from '../services/onboarding.js';

export const ONBOARDING_MARKET_PRESETS = Object.freeze({
  recommended: ['US', 'GB', 'DE', 'FR', 'JP'],
  english: ['US', 'GB', 'CA', 'AU', 'NZ'],
  eu: ['DE', 'FR', 'ES', 'IT', 'NL'],
  asia: ['JP', 'KR', 'TW', 'HK', 'SG'],
} as const);

export const progressPatchSchema = onboardingProgressSchema
  .pick({ status: true, currentStep: true, completedSteps: true, projectId: true })
  .partial()
  .strict();

const UUID_TEXT = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
// Other keys are ignored; the storefront is accepted but not used.
const starterKeywordsSchema = z.object({ projectId: z.string().regex(UUID_TEXT), storefront: z.string().optional() });

const INVALID_BODY = 'Invalid body.';

/** The first-use walk-through: its progress, the market presets and starter keywords for a project. */
export function createOnboardingRoutes({ db, version }: Pick<AppContext, 'db' | 'version'>): Hono {
  const routes = new Hono();

  routes.get('/onboarding/progress', (c) => c.json({ progress: getAppSetting(db, 'onboarding.progress', version) }));

  routes.patch('/onboarding/progress', async (c) => {
    const patch = await readJsonBody(c, progressPatchSchema, { invalid: INVALID_BODY });
    const progress = { ...getAppSetting(db, 'onboarding.progress', version), ...patch, version: 1 as const, updatedAt: nowOf(db) };
    setAppSetting(db, 'onboarding.progress', progress);
    return c.json({ progress });
  });

  routes.get('/onboarding/market-presets', (c) => c.json({ presets: ONBOARDING_MARKET_PRESETS, defaultMarkets: DEFAULT_MARKETS }));

  routes.post('/onboarding/starter-keywords', async (c) => {
    const body = await readJsonBody(c, starterKeywordsSchema, { invalid: INVALID_BODY });
    const suggestions = suggestStarterKeywords(db, body.projectId);
    if (suggestions === null) return c.json({ error: 'Project not found.' }, 404);
    return c.json({ suggestions });
  });

  return routes;
}
