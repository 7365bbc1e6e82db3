import { deleteProposedSearchDrafts, insertListingDraft, unchooseLocaleDraft, unchooseLocaleSearchDrafts } from '@quillmap/db';
import {
  chooseDraftBody,
  clearDraftBody,
  manualDraftBody,
  optimizeLocalesBody,
  optimizePromoBody,
  translateBatchBody,
  variantsBody,
  listingRoutes,
  type ApiErrorBody,
} from '@quillmap/core/contract';
import type { Hono } from 'hono';
import type { z } from 'zod';
import type { AppContext } from '../context.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { checkedStorefronts } from '../lib/storefront-param.js';
import { resolveTranslateLanguageCodes } from '../lib/translate-languages.js';
import { chooseDraftForLocale, isAscConnectedForListing, loadListing } from '../services/listing.js';
import { startOptimizeVariantsJob } from '../services/optimize-variants.js';
import { startImproveCopyJob, startOptimizeLocalesJob, startTranslateCopyJob, startTranslateLocalesBatchJob } from '../services/translation-jobs.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

export type ListingRoutesContext = Pick<AppContext, 'db' | 'queue' | 'store'> & Partial<Pick<AppContext, 'ascSwitches'>>;

const INVALID_BODY = 'Invalid body.';
const ASC_REQUIRED: ApiErrorBody = {
  error: 'Connect App Store Connect in Settings to translate metadata into other languages.',
  code: 'ASC_REQUIRED',
};
const DEFAULT_VARIANT_COUNT = 3;

/** The candidates of a copy translation: the non-blank codes of the list, else the one code, else none. */
function promoTranslateCandidates(body: z.output<typeof optimizePromoBody>): string[] {
  const listed = (body.languageCodes ?? []).filter((code) => code.trim() !== '');
  if (listed.length > 0) return listed;
  const single = body.languageCode?.trim() ?? '';
  return single === '' ? [] : [single];
}

/** The Listing screens: the live listing with every draft, the AI listing jobs, and the choice of drafts. */
export function createListingRoutes(context: ListingRoutesContext): Hono {
  const { db } = context;
  const deps = { db, queue: context.queue };
  const routes = routeTable(PROJECT_ROOT);

  const ascConnected = (projectId: string) => isAscConnectedForListing(db, projectId, context.ascSwitches);

  routes.on(listingRoutes.listing, async (c, reply) => {
    const projectId = projectIdOf(c);
    return reply(await loadListing({ db, store: context.store, ascSwitches: context.ascSwitches }, projectId));
  });

  routes.on(listingRoutes.optimizeVariants, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, variantsBody, {
      absent: {},
      invalid: { error: 'languageCode required.', code: 'LOCALE_REQUIRED' },
    });
    try {
      const jobId = startOptimizeVariantsJob(deps, projectId, body.count ?? DEFAULT_VARIANT_COUNT, body.languageCode, body.strategies);
      return reply({ jobId }, 202);
    } catch (error) {
      if (error instanceof Error && error.message === 'AI_NOT_CONFIGURED') {
        return reply.error({ error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' }, 503);
      }
      throw error;
    }
  });

  routes.on(listingRoutes.optimizeLocales, async (c, reply) => {
    const projectId = projectIdOf(c);
    if (!ascConnected(projectId)) return reply.error(ASC_REQUIRED, 403);
    const body = await readJsonBody(c, optimizeLocalesBody, { fallback: {} });
    const storefronts = body.storefronts === undefined ? undefined : checkedStorefronts(body.storefronts);
    const targets = resolveTranslateLanguageCodes({ languageCodes: body.languageCodes, storefronts });
    if (targets.length === 0) return reply.error({ error: 'Select at least one market to translate.' }, 400);
    const jobId = startOptimizeLocalesJob(deps, projectId, targets);
    return reply({ jobId, localeCount: targets.length }, 202);
  });

  routes.on(listingRoutes.optimizePromo, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, optimizePromoBody, { absent: {}, invalid: INVALID_BODY });
    if (body.translate === true) {
      if (!ascConnected(projectId)) return reply.error(ASC_REQUIRED, 403);
      const targets = resolveTranslateLanguageCodes({ languageCodes: promoTranslateCandidates(body) });
      if (targets.length === 0) return reply.error({ error: 'languageCode required for translation.' }, 400);
      const jobId = startTranslateCopyJob(deps, projectId, targets);
      return reply({ jobId, localeCount: targets.length }, 202);
    }
    return reply({ jobId: startImproveCopyJob(deps, projectId, body.scope ?? 'main') }, 202);
  });

  routes.on(listingRoutes.translateBatch, async (c, reply) => {
    const projectId = projectIdOf(c);
    if (!ascConnected(projectId)) return reply.error(ASC_REQUIRED, 403);
    const body = await readJsonBody(c, translateBatchBody, { absent: {}, invalid: 'localeCodes, includeSearch, and includeCopy required.' });
    if (!body.includeSearch && !body.includeCopy) return reply.error({ error: 'Select search metadata and/or store copy.' }, 400);
    const targets = resolveTranslateLanguageCodes({ languageCodes: body.localeCodes });
    if (targets.length === 0) return reply.error({ error: 'Select at least one non-primary locale.' }, 400);
    const jobId = startTranslateLocalesBatchJob(deps, projectId, {
      localeCodes: targets,
      includeSearch: body.includeSearch,
      includeCopy: body.includeCopy,
    });
    const aiPhases = Number(body.includeSearch) + Number(body.includeCopy);
    return reply({ jobId, kind: 'translate_locales_batch', localeCount: targets.length, aiPhases }, 202);
  });

  routes.on(listingRoutes.chooseDraft, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, chooseDraftBody, { invalid: 'draftId required.' });
    if (!chooseDraftForLocale(db, projectId, c.req.param('languageCode'), body.draftId)) {
      return reply.error({ error: 'Draft not found.' }, 404);
    }
    return reply({ ok: true });
  });

  routes.on(listingRoutes.clearDraft, async (c, reply) => {
    const projectId = projectIdOf(c);
    const languageCode = c.req.param('languageCode');
    const body = await readJsonBody(c, clearDraftBody, { absent: {}, invalid: INVALID_BODY });
    if (body.draftId !== undefined) unchooseLocaleDraft(db, projectId, languageCode, body.draftId);
    else unchooseLocaleSearchDrafts(db, projectId, languageCode);
    return reply({ ok: true });
  });

  routes.on(listingRoutes.discardProposed, (c, reply) => {
    const projectId = projectIdOf(c);
    const removed = deleteProposedSearchDrafts(db, projectId, c.req.param('languageCode'));
    return reply({ ok: true, removed });
  });

  routes.on(listingRoutes.manualDraft, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, manualDraftBody, { invalid: INVALID_BODY });
    const draftId = insertListingDraft(db, projectId, body.languageCode, {
      name: body.name,
      subtitle: body.subtitle,
      keywordsField: body.keywordsField,
      promotionalText: '',
      description: '',
      strategy: 'manual',
      status: 'proposed',
    });
    return reply({ draftId }, 201);
  });

  return routes.hono;
}
