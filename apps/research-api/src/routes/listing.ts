/*
 * Serves the Listing screens of one project over HTTP: it reads the listing, starts AI jobs and
 * changes drafts. A handler takes the project id from the request, checks a body where the route
 * has one, calls a service or database function and wraps the result with `answer`. The job routes
 * reply 202 with a job id before the outcome is known, so a client has to follow the job itself.
 * Translation into other languages passes `requireAsc` first, and its languages go through
 * `resolveTranslateLanguageCodes`, whose result is both the job's work list and the reported
 * `localeCount`.
 */
import { deleteProposedSearchDrafts, insertListingDraft, unchooseLocaleDraft, unchooseLocaleSearchDrafts } from '@quillmap/db';
import {
  chooseDraftBody,
  clearDraftBody,
  manualDraftBody,
  optimizeLocalesBody,
  optimizePromoBody,
  translateBatchBody,
  variantsBody,
  type ApiErrorBody,
  type DraftChoiceAnswer,
  type JobStart,
  type ListingAnswer,
  type LocaleJobStart,
  type ManualDraftAnswer,
  type ProposedDraftsRemovedAnswer,
  type TranslateBatchStart,
} from '@quillmap/core/contract';
import { Hono, type Context } from 'hono';
import type { z } from 'zod';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { projectIdOf } from '../lib/project-param.js';
import { readJsonBody } from '../lib/request-body.js';
import { checkedStorefronts } from '../lib/storefront-param.js';
import { resolveTranslateLanguageCodes } from '../lib/translate-languages.js';
import { chooseDraftForLocale, isAscConnectedForListing, loadListing } from '../services/listing.js';
import { startOptimizeVariantsJob } from '../services/optimize-variants.js';
import { startImproveCopyJob, startOptimizeLocalesJob, startTranslateCopyJob, startTranslateLocalesBatchJob } from '../services/translation-jobs.js';

/**
 * `ascSwitches` is optional, so the routes can be built without it; the services that take it then
 * receive undefined.
 */
export type ListingRoutesContext = Pick<AppContext, 'db' | 'queue' | 'store'> & Partial<Pick<AppContext, 'ascSwitches'>>;

const INVALID_BODY = 'Invalid body.';
const ASC_REQUIRED: ApiErrorBody = {
  error: 'Connect App Store Connect in Settings to translate metadata into other languages.',
  code: 'ASC_REQUIRED',
};
/**
 * Stands in only when `count` is absent, because `??` lets every other number through.
 */
const DEFAULT_VARIANT_COUNT = 3;

/** The candidates of a copy translation: the non-blank codes of the list, else the one code, else none. */
function promoTranslateCandidates(body: z.output<typeof optimizePromoBody>): string[] {
  // Blank entries are dropped but the kept codes are not trimmed, unlike the single code below.
  // With the list `[' ']` and the code `' fr-FR '` the result is `['fr-FR']`; with `['de-DE']` in
  // the list the single code is ignored.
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


  // Returns null when the request may go on, else the finished 403 answer. It does not throw, so a
  // caller must return the non-null result itself or the job would start anyway.
  function requireAsc(c: Context, projectId: string): Response | null {
    return isAscConnectedForListing(db, projectId, context.ascSwitches) ? null : answer<ApiErrorBody>(c, ASC_REQUIRED, 403);
  }

  routes.get('/listing', async (c) => {
    const projectId = projectIdOf(c);
    return answer<ListingAnswer>(c, await loadListing({ db, store: context.store, ascSwitches: context.ascSwitches }, projectId));
  });

  routes.post('/optimize/variants', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, variantsBody, {
      absent: {},
      invalid: { error: 'languageCode required.', code: 'LOCALE_REQUIRED' },
    });
    try {
      const jobId = startOptimizeVariantsJob(deps, projectId, body.count ?? DEFAULT_VARIANT_COUNT, body.languageCode, body.strategies);
      return answer<JobStart>(c, { jobId }, 202);
    } catch (error) {
      // The missing AI setup is recognised by the error's message text, so this string must stay
      // equal to the one thrown. Any other error goes on to the app's own error handling.
      if (error instanceof Error && error.message === 'AI_NOT_CONFIGURED') {
        return answer<ApiErrorBody>(c, { error: 'Configure AI first.', code: 'AI_NOT_CONFIGURED' }, 503);
      }
      throw error;
    }
  });

  routes.post('/optimize/locales', async (c) => {
    const projectId = projectIdOf(c);
    // The connection is checked before the body is read, so an unconnected project gets the 403
    // even when its body is malformed.
    const refused = requireAsc(c, projectId);
    if (refused) return refused;
    const body = await readJsonBody(c, optimizeLocalesBody, { fallback: {} });
    // The `&&` keeps absent storefronts undefined, so only a list that was sent goes through the
    // check.
    const targets = resolveTranslateLanguageCodes({ ...body, storefronts: body.storefronts && checkedStorefronts(body.storefronts) });
    if (targets.length === 0) return answer<ApiErrorBody>(c, { error: 'Select at least one market to translate.' }, 400);
    const jobId = startOptimizeLocalesJob(deps, projectId, targets);
    return answer<LocaleJobStart>(c, { jobId, localeCount: targets.length }, 202);
  });

  routes.post('/optimize/promo', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, optimizePromoBody, { absent: {}, invalid: INVALID_BODY });
    // The body has to be read before the connection check here, because only a translation needs
    // App Store Connect. Improving the copy works without it.
    if (body.translate === true) {
      const refused = requireAsc(c, projectId);
      if (refused) return refused;
      const targets = resolveTranslateLanguageCodes({ languageCodes: promoTranslateCandidates(body) });
      if (targets.length === 0) return answer<ApiErrorBody>(c, { error: 'languageCode required for translation.' }, 400);
      const jobId = startTranslateCopyJob(deps, projectId, targets);
      return answer<LocaleJobStart>(c, { jobId, localeCount: targets.length }, 202);
    }
    return answer<JobStart>(c, { jobId: startImproveCopyJob(deps, projectId, body.scope ?? 'main') }, 202);
  });

  routes.post('/translate/batch', async (c) => {
    const projectId = projectIdOf(c);
    const refused = requireAsc(c, projectId);
    if (refused) return refused;
    const body = await readJsonBody(c, translateBatchBody, { absent: {}, invalid: 'localeCodes, includeSearch, and includeCopy required.' });
    // With both flags off the job would have nothing to do, so it is refused before any locale is
    // resolved.
    if (!body.includeSearch && !body.includeCopy) return answer<ApiErrorBody>(c, { error: 'Select search metadata and/or store copy.' }, 400);
    const targets = resolveTranslateLanguageCodes({ languageCodes: body.localeCodes });
    if (targets.length === 0) return answer<ApiErrorBody>(c, { error: 'Select at least one non-primary locale.' }, 400);
    const jobId = startTranslateLocalesBatchJob(deps, projectId, {
      localeCodes: targets,
      includeSearch: body.includeSearch,
      includeCopy: body.includeCopy,
    });
    // One phase for each chosen part: search and copy together give 1 + 1 = 2, one alone gives 1.
    // Zero cannot occur after the check above.
    const aiPhases = Number(body.includeSearch) + Number(body.includeCopy);
    return answer<TranslateBatchStart>(c, { jobId, kind: 'translate_locales_batch', localeCount: targets.length, aiPhases }, 202);
  });

  routes.put('/listing/drafts/:languageCode/choose', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, chooseDraftBody, { invalid: 'draftId required.' });
    if (!chooseDraftForLocale(db, projectId, c.req.param('languageCode'), body.draftId)) {
      return answer<ApiErrorBody>(c, { error: 'Draft not found.' }, 404);
    }
    return answer<DraftChoiceAnswer>(c, { ok: true });
  });

  routes.put('/listing/drafts/:languageCode/clear', async (c) => {
    const projectId = projectIdOf(c);
    const languageCode = c.req.param('languageCode');
    const body = await readJsonBody(c, clearDraftBody, { absent: {}, invalid: INVALID_BODY });
    // A given `draftId` limits the change to that draft; without one the call for the locale's
    // search drafts is used.
    if (body.draftId !== undefined) unchooseLocaleDraft(db, projectId, languageCode, body.draftId);
    else unchooseLocaleSearchDrafts(db, projectId, languageCode);
    return answer<DraftChoiceAnswer>(c, { ok: true });
  });

  routes.delete('/listing/drafts/:languageCode/proposed', (c) => {
    const projectId = projectIdOf(c);
    const removed = deleteProposedSearchDrafts(db, projectId, c.req.param('languageCode'));
    return answer<ProposedDraftsRemovedAnswer>(c, { ok: true, removed });
  });

  routes.post('/listing/drafts/manual', async (c) => {
    const projectId = projectIdOf(c);
    const body = await readJsonBody(c, manualDraftBody, { invalid: INVALID_BODY });
    // The body carries only search fields, so both copy fields are stored empty. The draft starts
    // as proposed, and the returned id is what the choose route takes as `draftId`.
    const draftId = insertListingDraft(db, projectId, body.languageCode, {
      name: body.name,
      subtitle: body.subtitle,
      keywordsField: body.keywordsField,
      promotionalText: '',
      description: '',
      strategy: 'manual',
      status: 'proposed',
    });
    return answer<ManualDraftAnswer>(c, { draftId }, 201);
  });

  return routes;
}
