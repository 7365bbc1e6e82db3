import { deleteProposedSearchDrafts, insertListingDraft, unchooseLocaleDraft, unchooseLocaleSearchDrafts } from '@quillmap/db';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { requireProject } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { resolveTranslateLanguageCodes } from '../lib/translate-languages.js';
import { chooseDraftForLocale, isAscConnectedForListing, loadListing } from '../services/listing.js';
import { startOptimizeVariantsJob } from '../services/optimize-variants.js';
import { startImproveCopyJob, startOptimizeLocalesJob, startTranslateCopyJob, startTranslateLocalesBatchJob } from '../services/translation-jobs.js';

export type ListingRoutesContext = Pick<AppContext, 'db' | 'queue' | 'store'> & Partial<Pick<AppContext, 'ascSwitches'>>;

const INVALID_BODY = 'Invalid body.';
const ASC_REQUIRED = {
  error: 'Connect App Store Connect in Settings to translate metadata into other languages.',
  code: 'ASC_REQUIRED',
} as const;
const DEFAULT_VARIANT_COUNT = 3;

const variantsBodySchema = z.object({
  count: z.number().optional(),
  languageCode: z.string().min(1),
  strategies: z.array(z.string()).optional(),
});
const localesBodySchema = z.object({
  languageCodes: z.array(z.string()).optional(),
  storefronts: z.array(z.string()).optional(),
});
const promoBodySchema = z.object({
  scope: z.enum(['main', 'all']).optional(),
  translate: z.boolean().optional(),
  languageCode: z.string().optional(),
  languageCodes: z.array(z.string()).optional(),
});
const batchBodySchema = z.object({
  localeCodes: z.array(z.string()).min(1),
  includeSearch: z.boolean(),
  includeCopy: z.boolean(),
});
const chooseBodySchema = z.object({ draftId: z.string() });
const clearBodySchema = z.object({ draftId: z.string().optional() });
const manualBodySchema = z.object({
  // A blank code would file the draft under no locale that any screen shows.
  languageCode: z.string().refine((code) => code.trim() !== ''),
  name: z.string().optional(),
  subtitle: z.string().optional(),
  keywordsField: z.string().optional(),
});

/** The candidates of a copy translation: the non-blank codes of the list, else the one code, else none. */
function promoTranslateCandidates(body: z.output<typeof promoBodySchema>): string[] {
  const listed = (body.languageCodes ?? []).filter((code) => code.trim() !== '');
  if (listed.length > 0) return listed;
  const single = body.languageCode?.trim() ?? '';
  return single === '' ? [] : [single];
}

/** The Listing screens: the live listing with every draft, the AI listing jobs, and the choice of drafts. */
export function createListingRoutes(context: ListingRoutesContext): Hono {
  const { db } = context;
  const deps = { db, queue: context.queue };
  const routes = new Hono();

  const projectOf = (c: Context): string => requireProject(db, c);

  function requireAsc(c: Context, projectId: string): Response | null {
    return isAscConnectedForListing(db, projectId, context.ascSwitches) ? null : c.json(ASC_REQUIRED, 403);
  }

  routes.get('/projects/:projectId/listing', async (c) => {
    const projectId = projectOf(c);
    return c.json(await loadListing({ db, store: context.store, ascSwitches: context.ascSwitches }, projectId));
  });

  routes.post('/projects/:projectId/optimize/variants', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, variantsBodySchema, {
      absent: {},
      invalid: { error: 'languageCode required.', code: 'LOCALE_REQUIRED' },
    });
    try {
      const jobId = startOptimizeVariantsJob(deps, projectId, body.count ?? DEFAULT_VARIANT_COUNT, body.languageCode, body.strategies);
      return c.json({ jobId }, 202);
    } catch (error) {
      if (error instanceof Error && error.message === 'AI_NOT_CONFIGURED') {
        return c.json({ error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' }, 503);
      }
      throw error;
    }
  });

  routes.post('/projects/:projectId/optimize/locales', async (c) => {
    const projectId = projectOf(c);
    const refused = requireAsc(c, projectId);
    if (refused) return refused;
    const body = await readJsonBody(c, localesBodySchema, { fallback: {} });
    const targets = resolveTranslateLanguageCodes(body);
    if (targets.length === 0) return c.json({ error: 'Select at least one market to translate.' }, 400);
    const jobId = startOptimizeLocalesJob(deps, projectId, targets);
    return c.json({ jobId, localeCount: targets.length }, 202);
  });

  routes.post('/projects/:projectId/optimize/promo', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, promoBodySchema, { absent: {}, invalid: INVALID_BODY });
    if (body.translate === true) {
      const refused = requireAsc(c, projectId);
      if (refused) return refused;
      const targets = resolveTranslateLanguageCodes({ languageCodes: promoTranslateCandidates(body) });
      if (targets.length === 0) return c.json({ error: 'languageCode required for translation.' }, 400);
      const jobId = startTranslateCopyJob(deps, projectId, targets);
      return c.json({ jobId, localeCount: targets.length }, 202);
    }
    return c.json({ jobId: startImproveCopyJob(deps, projectId, body.scope ?? 'main') }, 202);
  });

  routes.post('/projects/:projectId/translate/batch', async (c) => {
    const projectId = projectOf(c);
    const refused = requireAsc(c, projectId);
    if (refused) return refused;
    const body = await readJsonBody(c, batchBodySchema, { absent: {}, invalid: 'localeCodes, includeSearch, and includeCopy required.' });
    if (!body.includeSearch && !body.includeCopy) return c.json({ error: 'Select search metadata and/or store copy.' }, 400);
    const targets = resolveTranslateLanguageCodes({ languageCodes: body.localeCodes });
    if (targets.length === 0) return c.json({ error: 'Select at least one non-primary locale.' }, 400);
    const jobId = startTranslateLocalesBatchJob(deps, projectId, {
      localeCodes: targets,
      includeSearch: body.includeSearch,
      includeCopy: body.includeCopy,
    });
    const aiPhases = Number(body.includeSearch) + Number(body.includeCopy);
    return c.json({ jobId, kind: 'translate_locales_batch', localeCount: targets.length, aiPhases }, 202);
  });

  routes.put('/projects/:projectId/listing/drafts/:languageCode/choose', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, chooseBodySchema, { invalid: 'draftId required.' });
    if (!chooseDraftForLocale(db, projectId, c.req.param('languageCode'), body.draftId)) {
      return c.json({ error: 'Draft not found.' }, 404);
    }
    return c.json({ ok: true });
  });

  routes.put('/projects/:projectId/listing/drafts/:languageCode/clear', async (c) => {
    const projectId = projectOf(c);
    const languageCode = c.req.param('languageCode');
    const body = await readJsonBody(c, clearBodySchema, { absent: {}, invalid: INVALID_BODY });
    if (body.draftId !== undefined) unchooseLocaleDraft(db, projectId, languageCode, body.draftId);
    else unchooseLocaleSearchDrafts(db, projectId, languageCode);
    return c.json({ ok: true });
  });

  routes.delete('/projects/:projectId/listing/drafts/:languageCode/proposed', (c) => {
    const projectId = projectOf(c);
    const removed = deleteProposedSearchDrafts(db, projectId, c.req.param('languageCode'));
    return c.json({ ok: true, removed });
  });

  routes.post('/projects/:projectId/listing/drafts/manual', async (c) => {
    const projectId = projectOf(c);
    const body = await readJsonBody(c, manualBodySchema, { invalid: INVALID_BODY });
    const draftId = insertListingDraft(db, projectId, body.languageCode, {
      name: body.name,
      subtitle: body.subtitle,
      keywordsField: body.keywordsField,
      promotionalText: '',
      description: '',
      strategy: 'manual',
      status: 'proposed',
    });
    return c.json({ draftId }, 201);
  });

  return routes;
}
