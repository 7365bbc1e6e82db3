/*
 * Runs the preflight service against a real project database, following stored copy from drafts
 * and the cached live listing through locale resolution to rule findings. Tests write copy with
 * chosenAt or the live cache helper, then compare resolved fields directly and findings by rule
 * id. Later groups add the other inputs, namely overrides, competitors, known locales, the brand
 * file and acknowledgments, and finally the automatic fixes. Because each preflight reads its
 * sources again, a test can change a row or file between two calls and see the effect at once.
 */
import { writeFileSync } from 'node:fs';
import { addCompetitor, insertListingDraft, upsertAppByTrackId, upsertListingLiveCache, type DbConnection } from '@quillmap/db';
import { useProjectDb, useTempDir, testClockOf } from '@quillmap/db/test-support';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acknowledgePreflightFinding,
  buildPreflightForLocale,
  knownBrandsCatalog,
  resolveLocaleFields,
  runPreflightWithAutoFix,
} from './preflight.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Inserts a chosen draft at a given clock time, so a test can make time order differ from
 * insertion order. The clock is released in the finally block, otherwise a failed insert would
 * leave it fixed for later steps.
 */
function chosenAt(db: DbConnection, projectId: string, languageCode: string, at: number, fields: Parameters<typeof insertListingDraft>[3]): string {
  const clock = testClockOf(db);
  clock.set(at);
  try {
    return insertListingDraft(db, projectId, languageCode, { status: 'chosen', ...fields });
  } finally {
    clock.release();
  }
}

function ruleIds(result: { findings: { ruleId: string }[] }): string[] {
  return result.findings.map((f) => f.ruleId);
}

describe('resolveLocaleFields', () => {
  it('merges chosen drafts oldest to newest, ignores proposed ones and never falls back to the live listing per field', () => {
    const { db, projectId } = projects.open();
    upsertListingLiveCache(db, projectId, 'de-DE', { name: 'Live', promotionalText: 'Live promo' });
    // Inserted first but dated later than the next draft. Its subtitle therefore wins, while its
    // blank name counts as no value and lets the older name through.
    chosenAt(db, projectId, 'de-DE', 2_000, { name: '  ', subtitle: 'Newer sub' });
    chosenAt(db, projectId, 'de-DE', 1_000, { name: ' Older name ', subtitle: 'Older sub', keywordsField: 'a,b' });
    insertListingDraft(db, projectId, 'de-DE', { name: 'Proposed', description: 'Proposed text' });
    chosenAt(db, projectId, 'de', 3_000, { name: 'Other tag' });

    // The live promotional text is missing here on purpose: once a chosen draft exists, the live
    // listing fills no gaps. The older name also comes out trimmed, unlike live values, which keep
    // their spaces.
    expect(resolveLocaleFields(db, projectId, 'de-DE')).toEqual({
      languageCode: 'de-DE',
      fields: { name: 'Older name', subtitle: 'Newer sub', keywordsField: 'a,b' },
    });
  });

  it.each([
    ['the live listing, untrimmed, with keywordsField when keywords is absent', { name: ' Live ', keywordsField: 'x, y' }, { name: ' Live ', keywordsField: 'x, y' }],
    ['the keywords key before keywordsField', { keywords: 'k', keywordsField: 'ignored' }, { keywordsField: 'k' }],
  ])('without chosen drafts reads %s', (_label, live, expected) => {
    const { db, projectId } = projects.open();
    upsertListingLiveCache(db, projectId, 'fr-FR', live as never);
    expect(resolveLocaleFields(db, projectId, 'fr-FR')).toEqual({ languageCode: 'fr-FR', fields: expected });
  });

  it('marks a locale new only when it has neither a chosen draft nor a live listing', () => {
    const { db, projectId } = projects.open();
    expect(resolveLocaleFields(db, projectId, 'it')).toEqual({ languageCode: 'it', fields: {}, isNewLocale: true });
    const fresh = buildPreflightForLocale(db, projectId, 'it');
    expect(fresh.findings.find((f) => f.ruleId === 'required.new_locale')?.message).toBe(
      'New locale missing required fields: name, subtitle, keywordsField.',
    );

    // A chosen draft without any fields is enough to end the new state: what counts is that the
    // draft exists, not what it holds.
    chosenAt(db, projectId, 'it', 1, {});
    expect(resolveLocaleFields(db, projectId, 'it')).toEqual({ languageCode: 'it', fields: {} });
    expect(ruleIds(buildPreflightForLocale(db, projectId, 'it'))).not.toContain('required.new_locale');
  });

  it('fails on a cached live listing that is not JSON', () => {
    const { db, projectId } = projects.open();
    // Written with plain SQL because the cache helper takes an object of fields, while this case
    // needs broken JSON text in the column.
    db.prepare("INSERT INTO listing_live_cache (project_id, language_code, fields_json, fetched_at) VALUES (?, 'ja', '{oops', 1)").run(projectId);
    expect(() => resolveLocaleFields(db, projectId, 'ja')).toThrow('The cached live listing of ja is not valid JSON.');
    expect(() => buildPreflightForLocale(db, projectId, 'ja')).toThrow();
  });
});

describe('buildPreflightForLocale', () => {
  it('lays only the given overrides over the stored copy', () => {
    const { db, projectId } = projects.open();
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Stored', subtitle: 'The best notes' });
    const result = buildPreflightForLocale(db, projectId, 'en-US', { name: 'X' });
    // The superlative comes from the stored subtitle, which the override of the name leaves in place.
    expect(ruleIds(result)).toContain('claims.superlative');
    // Replacing the subtitle removes the text that triggered the finding, so the override is what
    // gets checked and not the stored value beneath it.
    expect(ruleIds(buildPreflightForLocale(db, projectId, 'en-US', { subtitle: 'Plain notes' }))).not.toContain('claims.superlative');
  });

  it('reads the app name, the active competitors and the known locales from the database', () => {
    const { db, projectId } = projects.open({ withApp: { trackId: 1, name: 'Inkwell' } });
    const rival = upsertAppByTrackId(db, { trackId: 2, name: 'Scribbly' });
    addCompetitor(db, projectId, rival.id);
    upsertListingLiveCache(db, projectId, 'en-US', { keywords: 'inkwell,scribbly,notes' });
    expect(ruleIds(buildPreflightForLocale(db, projectId, 'en-US'))).toEqual(expect.arrayContaining(['keywords.app_name', 'brand.competitor_name']));

    expect(ruleIds(buildPreflightForLocale(db, projectId, 'xx-YY'))).toContain('locale.unsupported');
    // An empty locale map turns the check off instead of making every locale unsupported, so the
    // same code xx-YY now passes without this finding.
    db.prepare('DELETE FROM locale_storefront_map').run();
    expect(ruleIds(buildPreflightForLocale(db, projectId, 'xx-YY'))).not.toContain('locale.unsupported');
  });

  it('reads the brand catalogue afresh on every call; an absent or damaged file is an empty catalogue', () => {
    const { db, projectId } = projects.open();
    upsertListingLiveCache(db, projectId, 'en-US', { description: 'Share to Chirper in one tap.' });
    const path = tmp.path('brands.json');
    // The path is fixed but the file behind it changes from step to step, so any caching of the
    // catalogue would make a later expectation fail.
    const brandRule = () => ruleIds(buildPreflightForLocale(db, projectId, 'en-US', undefined, { brandsPath: path }));

    expect(brandRule()).not.toContain('brand.known_trademark');
    // The number 7 is dropped and the valid name beside it is kept, so one bad entry does not
    // empty the catalogue.
    writeFileSync(path, JSON.stringify({ brands: ['Chirper', 7] }));
    expect(knownBrandsCatalog(path)).toEqual(['Chirper']);
    expect(brandRule()).toContain('brand.known_trademark');
    // Cut-off JSON replaces a catalogue that had just produced a finding, which shows that the
    // earlier names are not kept when reading fails.
    writeFileSync(path, '{"brands": [');
    expect(brandRule()).not.toContain('brand.known_trademark');
    writeFileSync(path, '{"other": ["Chirper"]}');
    expect(knownBrandsCatalog(path)).toEqual([]);
  });

  it('ships a catalogue of brand names', () => {
    // Called without a path, so this reads the shipped file and would also fail if the relative
    // path to it stopped resolving, since an absent file yields an empty list.
    expect(knownBrandsCatalog().length).toBeGreaterThan(10);
  });

  it('holds an acknowledgment while the five fields read the same, ignoring case and spacing', () => {
    const { db, projectId } = projects.open();
    chosenAt(db, projectId, 'en-US', 1, { name: 'Notes', description: 'The best app for quick notes.' });
    // Both helpers run a new preflight on each call, so they show the stored text and
    // acknowledgments of that moment.
    const claim = () => buildPreflightForLocale(db, projectId, 'en-US').findings.find((f) => f.ruleId === 'claims.superlative');
    const warnings = () => buildPreflightForLocale(db, projectId, 'en-US').summary.warning;
    const counted = warnings();
    expect(claim()?.acknowledged).toBe(false);

    // The acknowledgment is keyed by rule and field together, so the field has to be the one the
    // finding carries.
    acknowledgePreflightFinding(db, projectId, 'en-US', 'claims.superlative', 'cross');
    expect(claim()?.acknowledged).toBe(true);
    // An acknowledged finding stays in the list but no longer counts as a warning.
    expect(warnings()).toBe(counted - 1);

    // Changes the existing draft in place, so no newer draft joins the merge and the description
    // is the one thing that differs.
    const setDescription = (description: string) =>
      db.prepare("UPDATE listing_drafts SET description = ? WHERE project_id = ? AND language_code = 'en-US'").run(description, projectId);
    setDescription('The best app for short notes.');
    expect(claim()?.acknowledged).toBe(false);
    // The acknowledgment row was never removed, only out of step with the text. Once case and
    // spacing are evened out the fingerprint matches again, without a second acknowledgment.
    setDescription('  THE best   app for quick notes.  ');
    expect(claim()?.acknowledged).toBe(true);
    // Overrides count too: the typed copy is judged against the acknowledged text.
    expect(buildPreflightForLocale(db, projectId, 'en-US', { name: 'Notes!' }).findings.find((f) => f.ruleId === 'claims.superlative')?.acknowledged).toBe(false);
  });
});

describe('runPreflightWithAutoFix', () => {
  const tokens = (count: number) => Array.from({ length: count }, (_, i) => `word${i}`);
  it.each([
    // 30 distinct tokens are 205 code points: still too long after de-duplication, so the limit cuts them.
    ['still too long', tokens(30), tokens(30).join(',').slice(0, 100)],
    // 12 distinct tokens fit once their repeats are gone: the limit finding of the old text changes nothing.
    ['short enough once de-duplicated', tokens(12), tokens(12).join(',')],
  ])('removes duplicate tokens before the limit cut when %s, and writes nothing', (_label, distinct, expected) => {
    const { db, projectId } = projects.open();
    // Every token appears twice. For 12 tokens the single list is 73 characters and the doubled
    // one 147, which is over the limit of 100. Cutting before removing repeats would leave the
    // fragment "wo" of a repeated word4 at the end, and it would survive as a token of its own.
    const keywordsField = [...distinct, ...distinct].join(',');
    chosenAt(db, projectId, 'en-US', 1, { keywordsField });

    const { result, fields } = runPreflightWithAutoFix(db, projectId, 'en-US', ['keywords.duplicate_token', 'limit.keywords']);
    expect(fields).toEqual({ keywordsField: expected });
    expect(ruleIds(result)).not.toContain('limit.keywords');
    // The returned result describes the fixed text, not the text the findings came from.
    expect(result).toEqual(buildPreflightForLocale(db, projectId, 'en-US', { keywordsField: expected }));
    // The stored draft still holds the doubled list, so saving the fixed fields is left to the
    // caller.
    expect(resolveLocaleFields(db, projectId, 'en-US').fields.keywordsField).toBe(keywordsField);
  });

  it('with a rule that found nothing answers a plain preflight', () => {
    const { db, projectId } = projects.open();
    upsertListingLiveCache(db, projectId, 'en-US', { name: 'Notes', keywords: 'a,b' });
    // The first rule has nothing to fix in "a,b" and the second matches no finding; neither causes
    // an error or alters a field.
    const { result, fields } = runPreflightWithAutoFix(db, projectId, 'en-US', ['keywords.spaces_after_comma', 'unknown.rule']);
    expect(fields).toEqual({ name: 'Notes', keywordsField: 'a,b' });
    expect(result).toEqual(buildPreflightForLocale(db, projectId, 'en-US'));
  });
});
