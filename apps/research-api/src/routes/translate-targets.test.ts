/*
 * Checks which translation targets a project is offered: the fixed catalogue of locales and
 * storefronts, and per locale three flags for what the project already has. The tests write cache
 * rows and drafts into the project's database, then read the flags back through the route.
 * parseLiveFields, which reads the text of a cached listing, is also tested directly.
 */
import { STOREFRONT_CODES, listAppStoreLocalizations } from '@quillmap/core';
import { insertListingDraft, upsertListingLiveCache } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { describe, expect, it } from 'vitest';
import { createResearchApp } from '../app.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { parseLiveFields } from '../services/translate-targets.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

/**
 * Describes the answer for the casts below; nothing checks it at run time, so the expectations
 * have to cover the shape.
 */
interface Targets {
  primaryLocale: string;
  catalogVersion: string;
  locales: { languageCode: string; displayName: string; representativeStorefront: string; hasLiveSearchMetadata: boolean; hasLiveCopy: boolean; hasProposedDraft: boolean }[];
  storefronts: { code: string; displayName: string; primaryLocale: string; selectable: boolean }[];
}

function setup() {
  const { db, projectId } = projects.open();
  const { app } = createResearchApp(db, testEngineOptions(tmp.dir()));
  return { db, projectId, get: (path: string) => requestJson(app, 'GET', path) };
}

describe('GET /projects/:id/translate/targets', () => {
  it('lists every catalogue locale and every storefront in their fixed order', async () => {
    const { projectId, get } = setup();
    const { status, body } = await get(`/projects/${projectId}/translate/targets`);
    expect(status).toBe(200);
    const targets = body as Targets;
    expect(targets.primaryLocale).toBe('en-US');
    expect(targets.catalogVersion).toBe('2026.11.16');
    // The catalogue version and the counts 50 and 156 are fixed numbers, so a change to the
    // catalogue has to be made here too.
    expect(targets.locales).toHaveLength(50);
    expect(targets.locales.map((l) => l.languageCode)).toEqual(listAppStoreLocalizations().map((l) => l.languageCode));
    expect(targets.locales.find((l) => l.languageCode === 'ja')).toEqual({
      languageCode: 'ja',
      displayName: expect.any(String),
      representativeStorefront: 'JP',
      hasLiveSearchMetadata: false,
      hasLiveCopy: false,
      hasProposedDraft: false,
    });

    expect(targets.storefronts).toHaveLength(156);
    expect(targets.storefronts.map((s) => s.code)).toEqual([...STOREFRONT_CODES]);
    // Filters all storefronts, so a third one that cannot be selected would fail as well.
    expect(targets.storefronts.filter((s) => !s.selectable).map((s) => [s.code, s.primaryLocale])).toEqual([
      ['NZ', 'en-NZ'],
      ['SA', 'ar'],
    ]);
    expect(targets.storefronts.find((s) => s.code === 'DE')).toEqual({ code: 'DE', displayName: 'Germany', primaryLocale: 'de-DE', selectable: true });
  });

  it('marks what the project already has for each exact locale code', async () => {
    const { db, projectId, get } = setup();
    // The blank name does not count as search metadata, while the description counts as copy:
    // de-DE ends as false, true, false.
    upsertListingLiveCache(db, projectId, 'de-DE', { name: '  ', description: 'Text' });
    upsertListingLiveCache(db, projectId, 'fr-FR', { keywords: 'a,b' });
    // A different tag from 'de-DE'. If the two were matched loosely, this name would turn the
    // search flag of de-DE to true.
    upsertListingLiveCache(db, projectId, 'de', { name: 'Other tag', promotionalText: 'Promo' });
    // Written with plain SQL because the helper takes an object and could not store broken JSON.
    // Such a row must read as no live fields and still leave the answer at 200.
    db.prepare("INSERT INTO listing_live_cache (project_id, language_code, fields_json, fetched_at) VALUES (?, 'ja', '{broken', 1)").run(projectId);
    insertListingDraft(db, projectId, 'es-ES', { name: 'Propuesta' });
    // A chosen draft is no longer a proposed one, so 'it' stays false where the draft for es-ES,
    // saved without a status, gives true.
    insertListingDraft(db, projectId, 'it', { name: 'Scelta', status: 'chosen' });

    const { status, body } = await get(`/projects/${projectId}/translate/targets`);
    expect(status).toBe(200);
    const flags = Object.fromEntries(
      (body as Targets).locales.map((l) => [l.languageCode, [l.hasLiveSearchMetadata, l.hasLiveCopy, l.hasProposedDraft]]),
    );
    expect(flags).toMatchObject({
      'de-DE': [false, true, false],
      'fr-FR': [true, false, false],
      ja: [false, false, false],
      'es-ES': [false, false, true],
      it: [false, false, false],
    });
  });

  it('answers 404 for an unknown project', async () => {
    const { get } = setup();
    expect(await get('/projects/nope/translate/targets')).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });
});

describe('parseLiveFields', () => {
  // 'null' and '[1]' parse without error, so catching a syntax error is not enough: whatever is
  // not a plain object must also become {}.
  it.each([
    ['{"name":"A"}', { name: 'A' }],
    ['{broken', {}],
    ['null', {}],
    ['[1]', {}],
  ])('reads %s', (text, expected) => {
    expect(parseLiveFields(text)).toEqual(expected);
  });
});
