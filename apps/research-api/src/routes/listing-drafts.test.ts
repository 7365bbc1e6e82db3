/*
 * Runs the listing draft routes through the whole app on a real database: choosing, clearing,
 * deleting and creating drafts. A test seeds rows directly, sends requests through the call
 * helper, then reads the rows back, so it checks the stored state as well as the answer. The rule
 * behind most cases is that a locale has two kinds of draft, search drafts and store copy drafts,
 * and that choosing or clearing one kind leaves the other alone. The strategy decides the kind:
 * improve_copy is store copy, while balanced, manual, adapt_locale and no strategy at all count as
 * search.
 */
import { getDraftBaseValue, listListingDrafts, upsertListingLiveCache, type DbConnection, type ListingDraftInput } from '@quillmap/db';
import { insertProjects, useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { resolveLocaleFields } from '../services/preflight.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { addDraft } from '../test-support/translation-jobs.js';
import { idleQueue } from '../test-support/jobs.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

/**
 * Requests go through the app itself, so routing, body reading and error answers are tested
 * together with the draft logic. The test keeps the same db handle to seed and inspect rows.
 */
function setup() {
  const { db, projectId } = projects.open();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()), { queue: idleQueue, secrets: new MemorySecretStore() });
  return { db, projectId, call: (method: string, path: string, body?: unknown) => requestJson(app, method, path, body) };
}

/**
 * Neither sample sets a status, so a draft made from it starts as proposed; tests that need a
 * chosen one add the status themselves.
 */
const SEARCH: ListingDraftInput = { name: 'Search', strategy: 'balanced' };
const COPY: ListingDraftInput = { promotionalText: 'Copy promo', description: 'Copy text', strategy: 'improve_copy' };

/** Draft id → status, for the drafts given. */
function statuses(db: DbConnection, projectId: string): Record<string, string> {
  return Object.fromEntries(listListingDrafts(db, projectId).map((draft) => [draft.id, draft.status]));
}

describe('PUT /projects/:id/listing/drafts/:languageCode/choose', () => {
  it('demotes only the chosen drafts of the same kind in the same locale, and keeps update times', async () => {
    const { db, projectId, call } = setup();
    // The last argument is the draft's update time. Each draft gets a different one, so the final
    // check can tell if any request touched it.
    const oldSearch = addDraft(db, projectId, 'en-US', { ...SEARCH, status: 'chosen' }, 100);
    const noStrategy = addDraft(db, projectId, 'en-US', { name: 'Untagged', strategy: null }, 150);
    // Written straight to the table so that the row surely holds NULL, whatever the helper stores
    // for a null strategy.
    db.prepare('UPDATE listing_drafts SET strategy = NULL WHERE id = ?').run(noStrategy);
    const copy = addDraft(db, projectId, 'en-US', { ...COPY, status: 'chosen' }, 200);
    const newSearch = addDraft(db, projectId, 'en-US', SEARCH, 300);
    const otherLocale = addDraft(db, projectId, 'de-DE', { ...SEARCH, status: 'chosen' }, 400);

    expect(await call('PUT', `/projects/${projectId}/listing/drafts/en-US/choose`, { draftId: newSearch })).toEqual({ status: 200, body: { ok: true } });
    // Only oldSearch loses its place: copy is of the other kind and otherLocale belongs to de-DE.
    expect(statuses(db, projectId)).toEqual({ [oldSearch]: 'proposed', [noStrategy]: 'proposed', [copy]: 'chosen', [newSearch]: 'chosen', [otherLocale]: 'chosen' });

    // A draft without a strategy is a search draft too.
    await call('PUT', `/projects/${projectId}/listing/drafts/en-US/choose`, { draftId: noStrategy });
    expect(statuses(db, projectId)).toMatchObject({ [noStrategy]: 'chosen', [newSearch]: 'proposed', [copy]: 'chosen' });

    const secondCopy = addDraft(db, projectId, 'en-US', COPY, 500);
    await call('PUT', `/projects/${projectId}/listing/drafts/en-US/choose`, { draftId: secondCopy });
    // Now the roles are swapped: a new store copy replaces the old one, while the chosen search
    // draft stays. Each kind has one chosen draft in en-US.
    expect(statuses(db, projectId)).toMatchObject({ [secondCopy]: 'chosen', [copy]: 'proposed', [noStrategy]: 'chosen' });

    const times = Object.fromEntries(listListingDrafts(db, projectId).map((draft) => [draft.id, draft.updatedAt]));
    // Three choices changed statuses but no time. The times must stay put because the age of a
    // draft matters when the working copy is put together, as the adapted draft test below shows.
    expect(times).toEqual({ [oldSearch]: 100, [noStrategy]: 150, [copy]: 200, [newSearch]: 300, [otherLocale]: 400, [secondCopy]: 500 });
  });

  it('records the live text of all five fields as the locale base, overwriting the earlier base', async () => {
    const { db, projectId, call } = setup();
    const draftId = addDraft(db, projectId, 'fr-FR', SEARCH, 1);
    upsertListingLiveCache(db, projectId, 'fr-FR', { name: ' Photo ', subtitle: 'Vite' });
    await call('PUT', `/projects/${projectId}/listing/drafts/fr-FR/choose`, { draftId });
    // This second version of the live text has no subtitle, so the earlier "Vite" must give way to
    // an empty base instead of surviving the second choice.
    upsertListingLiveCache(db, projectId, 'fr-FR', { name: 'Photo 2', description: 'Texte' });
    await call('PUT', `/projects/${projectId}/listing/drafts/fr-FR/choose`, { draftId });
    // A field without a base row would give undefined here and fail, so the empty texts prove that
    // a row is written even for fields the live listing lacks.
    const bases = ['name', 'subtitle', 'keywords', 'promotionalText', 'description'].map((key) => getDraftBaseValue(db, projectId, 'fr-FR', key)?.baseValue);
    expect(bases).toEqual(['Photo 2', '', '', '', 'Texte']);
  });

  it('leaves a newer chosen adapted draft giving the working copy its store copy', async () => {
    const { db, projectId, call } = setup();
    const copy = addDraft(db, projectId, 'es-ES', COPY, 100);
    // An adapted draft carries search fields and store copy at once, but counts as a search draft.
    // Choosing the store copy draft therefore does not demote it, and both end up chosen.
    const adapted = addDraft(
      db,
      projectId,
      'es-ES',
      { name: 'Adaptada', promotionalText: 'Promo adaptada', description: 'Texto adaptado', strategy: 'adapt_locale', status: 'chosen' },
      200,
    );
    await call('PUT', `/projects/${projectId}/listing/drafts/es-ES/choose`, { draftId: copy });
    expect(statuses(db, projectId)).toEqual({ [copy]: 'chosen', [adapted]: 'chosen' });
    // With both chosen, the adapted draft (time 200) wins over the copy draft (time 100), so the
    // result is "Promo adaptada" and not "Copy promo".
    expect(resolveLocaleFields(db, projectId, 'es-ES').fields).toMatchObject({ name: 'Adaptada', promotionalText: 'Promo adaptada', description: 'Texto adaptado' });
  });

  it.each([
    ['no body', undefined, 400, 'draftId required.'],
    ['a body that is not JSON', '{oops', 400, 'draftId required.'],
    ['a draft id that is not text', { draftId: 7 }, 400, 'draftId required.'],
    ['an unknown draft', { draftId: 'nope' }, 404, 'Draft not found.'],
    ['a draft of another locale', 'other-locale', 404, 'Draft not found.'],
    ['a draft of another project', 'other-project', 404, 'Draft not found.'],
  ])('refuses %s', async (_label, body, status, error) => {
    const { db, projectId, call } = setup();
    insertProjects(db, 'other');
    const chosen = addDraft(db, projectId, 'en-US', { ...SEARCH, status: 'chosen' }, 1);
    const elsewhere = addDraft(db, projectId, 'de-DE', SEARCH, 2);
    const foreign = addDraft(db, 'other', 'en-US', SEARCH, 3);
    // The two text bodies in the table are markers: the real ids exist only once the drafts are
    // added, so they are swapped in here.
    const sent = body === 'other-locale' ? { draftId: elsewhere } : body === 'other-project' ? { draftId: foreign } : body;
    expect(await call('PUT', `/projects/${projectId}/listing/drafts/en-US/choose`, sent)).toEqual({ status, body: { error } });
    // A refused choice must not have demoted the current draft, so the route has to find the
    // requested draft before it changes any status.
    expect(statuses(db, projectId)[chosen]).toBe('chosen');
  });
});

describe('PUT /projects/:id/listing/drafts/:languageCode/clear', () => {
  it('without a draft id demotes the chosen search drafts of the locale and keeps the chosen store copy', async () => {
    const { db, projectId, call } = setup();
    const searchA = addDraft(db, projectId, 'en-US', { ...SEARCH, status: 'chosen' }, 1);
    // Shows that clearing the search kind takes in adapted drafts as well, not just balanced ones.
    const searchB = addDraft(db, projectId, 'en-US', { name: 'Adapted', strategy: 'adapt_locale', status: 'chosen' }, 2);
    const copy = addDraft(db, projectId, 'en-US', { ...COPY, status: 'chosen' }, 3);
    const otherLocale = addDraft(db, projectId, 'en-GB', { ...SEARCH, status: 'chosen' }, 4);
    // No body and an empty body mean the same. The second round finds no chosen search draft left
    // and still answers 200, so clearing can be repeated.
    for (const body of [undefined, {}]) {
      expect(await call('PUT', `/projects/${projectId}/listing/drafts/en-US/clear`, body)).toEqual({ status: 200, body: { ok: true } });
    }
    expect(statuses(db, projectId)).toEqual({ [searchA]: 'proposed', [searchB]: 'proposed', [copy]: 'chosen', [otherLocale]: 'chosen' });
  });

  it('with a draft id demotes just that draft, of either kind, and changes nothing for another locale', async () => {
    const { db, projectId, call } = setup();
    const search = addDraft(db, projectId, 'en-US', { ...SEARCH, status: 'chosen' }, 1);
    const copy = addDraft(db, projectId, 'en-US', { ...COPY, status: 'chosen' }, 2);
    // The draft belongs to en-US but the path says de-DE. Unlike choose, which answers 404 here,
    // clear reports success and changes nothing.
    expect(await call('PUT', `/projects/${projectId}/listing/drafts/de-DE/clear`, { draftId: copy })).toEqual({ status: 200, body: { ok: true } });
    expect(statuses(db, projectId)).toEqual({ [search]: 'chosen', [copy]: 'chosen' });
    await call('PUT', `/projects/${projectId}/listing/drafts/en-US/clear`, { draftId: copy });
    expect(statuses(db, projectId)).toEqual({ [search]: 'chosen', [copy]: 'proposed' });
  });

  // Leaving the id out is allowed, but an id of the wrong type is refused instead of being read as
  // "clear the search drafts".
  it('answers 400 "Invalid body." for a draft id that is not text', async () => {
    const { projectId, call } = setup();
    expect(await call('PUT', `/projects/${projectId}/listing/drafts/en-US/clear`, { draftId: 1 })).toEqual({ status: 400, body: { error: 'Invalid body.' } });
  });
});

describe('DELETE /projects/:id/listing/drafts/:languageCode/proposed', () => {
  it('deletes the proposed search drafts of the locale only', async () => {
    const { db, projectId, call } = setup();
    // Each of these misses one condition for deletion: the first is chosen, the second is store
    // copy, the third is in another locale.
    const keep = [
      addDraft(db, projectId, 'en-US', { ...SEARCH, status: 'chosen' }, 1),
      addDraft(db, projectId, 'en-US', COPY, 2),
      addDraft(db, projectId, 'en-GB', SEARCH, 3),
    ];
    addDraft(db, projectId, 'en-US', SEARCH, 4);
    // A manual draft is a search draft too, so it goes together with the balanced one, which makes
    // the removed count 2.
    addDraft(db, projectId, 'en-US', { name: 'Mine', strategy: 'manual' }, 5);
    expect(await call('DELETE', `/projects/${projectId}/listing/drafts/en-US/proposed`)).toEqual({ status: 200, body: { ok: true, removed: 2 } });
    // Both sides are sorted because the order of the ids says nothing here; what counts is that
    // exactly the three kept drafts remain.
    expect(Object.keys(statuses(db, projectId)).sort()).toEqual([...keep].sort());
    expect(await call('DELETE', `/projects/${projectId}/listing/drafts/en-US/proposed`)).toEqual({ status: 200, body: { ok: true, removed: 0 } });
  });
});

describe('POST /projects/:id/listing/drafts/manual', () => {
  it('stores a proposed manual search draft with empty store copy', async () => {
    const { db, projectId, call } = setup();
    // The promotional text is sent on purpose to show that this route ignores it: the stored value
    // is empty. The subtitle is left out and stays null, not empty.
    const { status, body } = await call('POST', `/projects/${projectId}/listing/drafts/manual`, {
      languageCode: 'it',
      name: 'Foto',
      keywordsField: 'foto,editor',
      promotionalText: 'dropped',
    });
    expect(status).toBe(201);
    const [draft] = listListingDrafts(db, projectId);
    expect(draft).toMatchObject({
      id: (body as { draftId: string }).draftId,
      languageCode: 'it',
      name: 'Foto',
      subtitle: null,
      keywordsField: 'foto,editor',
      promotionalText: '',
      description: '',
      strategy: 'manual',
      status: 'proposed',
    });
  });

  it.each([
    ['no body', undefined],
    ['a body that is not JSON', '{oops'],
    ['no language code', { name: 'Foto' }],
    ['a blank language code', { languageCode: '  ' }],
    ['a name that is not text', { languageCode: 'it', name: 3 }],
  ])('answers 400 "Invalid body." for %s', async (_label, body) => {
    const { db, projectId, call } = setup();
    expect(await call('POST', `/projects/${projectId}/listing/drafts/manual`, body)).toEqual({ status: 400, body: { error: 'Invalid body.' } });
    // The body has to be checked before the insert, so a refused request leaves no half-filled
    // draft behind.
    expect(listListingDrafts(db, projectId)).toEqual([]);
  });
});
