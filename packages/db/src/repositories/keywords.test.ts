/*
 * Exercises the keyword repository against real databases, checking both what its functions answer
 * and what the tables hold afterwards. Each test opens its own database, fills it through the
 * repository or with raw inserts where exact columns matter, then calls the function and reads the
 * rows back. The functions that write several rows also get a test in which a trigger makes one
 * statement fail midway, and the earlier writes must be gone. Many tests add a second project or
 * keyword whose rows have to stay untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import type { DbConnection } from '../connection.js';
import { useProjectDb } from '../test-support/project-db.js';
import { useTempDir } from '../test-support/temp-db.js';
import { upsertLocalization } from './keyword-localizations.js';
import {
  addKeyword,
  addKeywords,
  addNewKeywords,
  countVisibleKeywords,
  deleteKeyword,
  getKeyword,
  hideKeyword,
  importKeywordsFromLiveListing,
  listKeywordSummaries,
  listKeywords,
  listVisibleKeywords,
  setKeywordOrder,
  syncOnListingFromKeywordsField,
} from './keywords.js';
import { upsertListingLiveCache } from './listing-live.js';
import { upsertMetricSnapshot } from './metrics.js';
import { createProject } from './project.js';
import { setProjectMarkets } from './project-markets.js';
import { testClockOf } from '../test-support/clock.js';
import { run025KeywordPhraseLookup } from '../migrations/025_keyword_phrase_lookup.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Inserts a row directly, so a test can choose ids, creation times and sort orders that
 * `addKeyword` sets itself. Columns left out take the table's defaults; a keyword put in this way
 * has no phrase key. Table and column names go into the SQL text, and only the values are bound.
 */
function put(db: DbConnection, table: string, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row));
}

/**
 * Counts the whole table, rows of other projects included.
 */
function count(db: DbConnection, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Maps each phrase to its flag, so phrases must be distinct within the project under test.
 */
function flags(db: DbConnection, projectId: string): Record<string, boolean> {
  const rows = db.prepare('SELECT canonical_phrase, on_listing FROM keywords WHERE project_id = ?').all(projectId) as {
    canonical_phrase: string;
    on_listing: number;
  }[];
  return Object.fromEntries(rows.map((r) => [r.canonical_phrase, r.on_listing === 1]));
}

/**
 * The keyword's id is the subject, because the summaries find a snapshot by its type, keyword,
 * storefront and day.
 */
function snap(db: DbConnection, keywordId: string, storefrontCode: StorefrontCode, capturedOn: string, rank: number | null, volume: number, difficulty: number): void {
  upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: keywordId, storefrontCode, capturedOn, metrics: { rank, volume, difficulty } });
}

function setup(): { db: DbConnection; p: string } {
  const { db, projectId } = projects.open();
  return { db, p: projectId };
}

/** A statement that fails part-way through a write, as a busy or full database would. */
function failOn(db: DbConnection, event: string, when: string): void {
  // ABORT undoes only the failing statement and leaves an open transaction open. Earlier writes
  // therefore disappear only if the function under test wrapped them in a transaction, which is
  // what these tests prove. The trigger name is fixed, so a database can take one such failure.
  db.exec(`CREATE TRIGGER fail_write ${event} ON keywords WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
}

describe('keywords of a project', () => {
  it('appends after the highest sort order and lists by sort order, then creation time', () => {
    const db = tmp.open();
    const project = createProject(db, 'A');
    const now = testClockOf(db);
    now.set(10);
    const first = addKeyword(db, project.id, 'photo', 'tracked');
    // With no keywords the highest sort order is null, which is read as -1, so the first keyword
    // gets 0.
    expect(db.prepare('SELECT sort_order FROM keywords WHERE id = ?').get(first)).toEqual({ sort_order: 0 });
    // Raised to 7 so that the next keyword must get 8; numbering by row count would give 2
    // instead.
    db.prepare('UPDATE keywords SET sort_order = 7 WHERE id = ?').run(first);
    db.prepare("INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at, sort_order) VALUES ('k3', ?, 'older', 'idea', 5, 3)").run(project.id);
    now.set(20);
    const next = addKeyword(db, project.id, 'photo', 'idea');
    expect(db.prepare('SELECT sort_order, hidden, on_listing, source FROM keywords WHERE id = ?').get(next)).toEqual({
      sort_order: 8,
      hidden: 0,
      on_listing: 0,
      source: 'manual',
    });
    // Shares place 8 with the keyword added last. Its creation time of 1 against 20 puts it first
    // although it was inserted later, and it is listed even though hidden.
    db.prepare("INSERT INTO keywords (id, project_id, canonical_phrase, kind, created_at, sort_order, hidden) VALUES ('k9', ?, 'same slot', 'idea', 1, 8, 1)").run(project.id);
    expect(listKeywords(db, project.id)).toEqual([
      { id: 'k3', phrase: 'older', kind: 'idea' },
      { id: first, phrase: 'photo', kind: 'tracked' },
      { id: 'k9', phrase: 'same slot', kind: 'idea' },
      { id: next, phrase: 'photo', kind: 'idea' },
    ]);
  });

  it('refuses an unknown kind and an unknown project without adding a row', () => {
    const db = tmp.open();
    const project = createProject(db, 'A');
    // The cast gets the bad kind past the type checker, so it is the table's own constraint that
    // refuses it.
    expect(() => addKeyword(db, project.id, 'x', 'other' as 'idea')).toThrow(/CHECK constraint/);
    expect(() => addKeyword(db, 'missing', 'x', 'idea')).toThrow(/FOREIGN KEY/);
    expect(db.prepare('SELECT COUNT(*) AS n FROM keywords').get()).toEqual({ n: 0 });
  });

  it("lists and counts only the project's shown keywords, in board order", () => {
    const { db, p } = setup();
    const other = createProject(db, 'Q').id;
    put(db, 'keywords', { id: 'late', project_id: p, canonical_phrase: 'Late', kind: 'tracked', created_at: 30, sort_order: 0 });
    put(db, 'keywords', { id: 'early', project_id: p, canonical_phrase: 'early', kind: 'idea', created_at: 10, sort_order: 0 });
    put(db, 'keywords', { id: 'tie', project_id: p, canonical_phrase: 'tie', kind: 'tracked', created_at: 10, sort_order: 0 });
    put(db, 'keywords', { id: 'first', project_id: p, canonical_phrase: 'first', kind: 'tracked', created_at: 99, sort_order: -1 });
    // Has the lowest sort order in the project, so it would head the list if hidden keywords were
    // not filtered out.
    put(db, 'keywords', { id: 'hidden', project_id: p, canonical_phrase: 'hidden', kind: 'tracked', created_at: 1, sort_order: -5, hidden: 1 });
    put(db, 'keywords', { id: 'elsewhere', project_id: other, canonical_phrase: 'elsewhere', kind: 'tracked', created_at: 1, sort_order: -9 });

    // Sort order -1 comes first. The other three share 0: creation time puts 10 before 30, and the
    // two created at 10 fall back to insertion order.
    expect(listVisibleKeywords(db, p)).toEqual([
      { id: 'first', phrase: 'first' },
      { id: 'early', phrase: 'early' },
      { id: 'tie', phrase: 'tie' },
      { id: 'late', phrase: 'Late' },
    ]);
    expect(countVisibleKeywords(db, p)).toBe(4);
    expect(listVisibleKeywords(db, 'missing')).toEqual([]);
    expect(countVisibleKeywords(db, 'missing')).toBe(0);
  });
});

describe('keyword records', () => {
  it('reads a keyword with its flags and source, and hides it idempotently', () => {
    const { db, p } = setup();
    const k = addKeyword(db, p, 'photo', 'idea');
    expect(getKeyword(db, k)).toEqual({ id: k, projectId: p, phrase: 'photo', kind: 'idea', hidden: false, onListing: false, source: 'manual' });
    expect(hideKeyword(db, k, true)).toBe(true);
    // SQLite counts a matched row as changed even when the value stays the same, so repeating the
    // call still answers true.
    expect(hideKeyword(db, k, true)).toBe(true);
    expect(getKeyword(db, k)?.hidden).toBe(true);
    expect(hideKeyword(db, 'missing', true)).toBe(false);
    expect(getKeyword(db, 'missing')).toBeNull();
  });
});

describe('setKeywordOrder', () => {
  it("renumbers only the project's listed keywords, the later place of a repeated id winning", () => {
    const { db, p } = setup();
    const [k1, k2, k3] = ['a', 'b', 'c'].map((phrase) => addKeyword(db, p, phrase, 'tracked')) as [string, string, string];
    const kX = addKeyword(db, createProject(db, 'Q').id, 'x', 'tracked');
    // A place that renumbering would not produce here, so it shows whether a keyword left out of
    // the list was touched.
    db.prepare('UPDATE keywords SET sort_order = 9 WHERE id = ?').run(k2);
    const order = () => db.prepare('SELECT id, sort_order FROM keywords ORDER BY rowid').all();

    // The other project's id is dropped before numbering, so k1 gets 1 and not 2. The keyword kX
    // keeps the 0 it got as the first of its own project.
    expect(setKeywordOrder(db, p, [k3, kX, k1])).toEqual([k3, k1]);
    expect(order()).toEqual([
      { id: k1, sort_order: 1 },
      { id: k2, sort_order: 9 },
      { id: k3, sort_order: 0 },
      { id: kX, sort_order: 0 },
    ]);
    // The answer keeps the repeated id. The updates run in turn, k1 to 0, k2 to 1, then k1 to 2,
    // so the last one stands.
    expect(setKeywordOrder(db, p, [k1, k2, k1])).toEqual([k1, k2, k1]);
    expect(order().slice(0, 2)).toMatchObject([{ sort_order: 2 }, { sort_order: 1 }]);
  });

  it('leaves every order as it was when one update fails', () => {
    const { db, p } = setup();
    const [k1, k2] = ['a', 'b'].map((phrase) => addKeyword(db, p, phrase, 'tracked')) as [string, string];
    // Updates run in list order: k2 is set to 0 before k1 fails. Without the rollback both
    // keywords would end at 0 instead of 0 and 1.
    failOn(db, 'BEFORE UPDATE OF sort_order', `NEW.id = '${k1}'`);
    expect(() => setKeywordOrder(db, p, [k2, k1])).toThrow(/disk I\/O/);
    expect(db.prepare('SELECT sort_order FROM keywords ORDER BY rowid').all()).toEqual([{ sort_order: 0 }, { sort_order: 1 }]);
  });
});

describe('deleteKeyword', () => {
  // Gives a keyword at least one row in each dependent table. The first eight characters of its id
  // keep the row ids of two filled keywords apart.
  function fill(db: DbConnection, p: string, k: string): void {
    const tag = k.slice(0, 8);
    put(db, 'collection_runs', { id: `run-${tag}`, project_id: p, trigger: 'manual', status: 'succeeded', started_at: 1 });
    put(db, 'collection_run_items', { id: `cri-${tag}`, run_id: `run-${tag}`, keyword_id: k, storefront_code: 'US', status: 'collected' });
    put(db, 'history_markers', { id: `hm-${tag}`, project_id: p, keyword_id: k, marker_type: 'phrase_changed', occurred_on: '2024-01-01', created_at: 1 });
    // Both subject types are needed. Rank observations of either type go with the keyword, while
    // of the metric snapshots only the 'primary' one does, even though the competitor one carries
    // the same subject id.
    for (const subject of ['primary', 'competitor']) {
      put(db, 'rank_observations', { id: `ro-${subject}-${tag}`, project_id: p, keyword_id: k, subject_type: subject, subject_id: 'app', storefront_code: 'US', captured_on: '2024-01-01', state: 'ranked', captured_at: 1 });
      put(db, 'metric_snapshots', { id: `${subject}:${k}:US:2024-01-01`, subject_type: subject, subject_id: k, storefront_code: 'US', volume: 1, difficulty: 1, captured_on: '2024-01-01' });
    }
    put(db, 'search_top_results', { id: `str-${tag}`, project_id: p, keyword_id: k, storefront_code: 'US', captured_on: '2024-01-01', position: 1, track_id: 9, track_name: 'x', captured_at: 1 });
    put(db, 'keyword_metrics_daily', { id: `kmd-${tag}`, keyword_id: k, storefront_code: 'US', captured_on: '2024-01-01', methodology_version: '1', captured_at: 1 });
    upsertLocalization(db, k, 'DE', 'foto');
  }

  // Tables that must end up without any row of the deleted keyword. `metric_snapshots` is not
  // among them because its competitor rows survive, so it is checked on its own.
  const DEPENDENT = ['collection_run_items', 'history_markers', 'rank_observations', 'search_top_results', 'keyword_metrics_daily', 'keyword_localizations'];

  it("removes the keyword's own rows of every kind and keeps competitor snapshots and phrase-keyed rows", () => {
    const { db, p } = setup();
    const k = addKeyword(db, p, 'photo', 'tracked');
    const other = addKeyword(db, p, 'editor', 'tracked');
    fill(db, p, k);
    fill(db, p, other);
    // This row and the next are tied to the phrase "photo" and not to a keyword id, so deleting
    // the keyword must leave them.
    put(db, 'competitor_gap_candidates', { id: 'gap', project_id: p, storefront_code: 'US', phrase: 'photo', created_at: 1 });
    put(db, 'apple_popularity', { id: 'pop', project_id: p, term_normalized: 'photo', storefront_code: 'US', popularity: 5, match_method: 'exact', week_start: '2024-01-01', captured_at: 1 });

    expect(deleteKeyword(db, k)).toBe(true);
    expect(getKeyword(db, k)).toBeNull();
    for (const table of DEPENDENT) {
      // Exactly the other keyword's id must remain: this fails both when a row of the deleted
      // keyword is left and when the delete reached too far. The table name is the message shown
      // on failure.
      expect(db.prepare(`SELECT DISTINCT keyword_id FROM ${table}`).all(), table).toEqual([{ keyword_id: other }]);
    }
    // The comparison yields 0 for the other keyword and 1 for the deleted one, so the order is
    // fixed although the ids are random.
    expect(db.prepare('SELECT subject_type, subject_id FROM metric_snapshots ORDER BY subject_id = ?, subject_type').all(k)).toEqual([
      { subject_type: 'competitor', subject_id: other },
      { subject_type: 'primary', subject_id: other },
      { subject_type: 'competitor', subject_id: k },
    ]);
    expect([count(db, 'competitor_gap_candidates'), count(db, 'apple_popularity')]).toEqual([1, 1]);
    expect(deleteKeyword(db, k)).toBe(false);
  });

  it('keeps the keyword and every dependent row when a statement fails', () => {
    const { db, p } = setup();
    const k = addKeyword(db, p, 'photo', 'tracked');
    fill(db, p, k);
    const before = [...DEPENDENT, 'metric_snapshots'].map((table) => count(db, table));
    // The keyword row is deleted last, after its dependents. When the trigger fires they are
    // already gone, so equal counts afterwards can only come from the rollback.
    failOn(db, 'BEFORE DELETE', '1');
    expect(() => deleteKeyword(db, k)).toThrow(/disk I\/O/);
    expect(getKeyword(db, k)).not.toBeNull();
    expect([...DEPENDENT, 'metric_snapshots'].map((table) => count(db, table))).toEqual(before);
  });
});

describe('listKeywordSummaries', () => {
  it('sums and averages the latest day over the stored markets', () => {
    const { db, p } = setup();
    setProjectMarkets(db, p, ['US', 'GB', 'DE']);
    const k = addKeyword(db, p, 'photo', 'tracked');
    snap(db, k, 'US', '2024-05-02', 3, 40, 21);
    snap(db, k, 'DE', '2024-05-02', null, 30, 20);
    // The 99s are decoys: GB was collected only on the day before the latest one, and FR is not a
    // market of the project. Counting either would shift every total.
    snap(db, k, 'GB', '2024-05-01', 1, 99, 99);
    snap(db, k, 'FR', '2024-05-02', 1, 99, 99);
    upsertLocalization(db, k, 'DE', 'foto', 'ai');
    upsertLocalization(db, k, 'US', 'photo', 'english');

    const [summary] = listKeywordSummaries(db, p);
    // Only US and DE count. Demand is 40 + 30 = 70 and its mean 35; difficulty is 41 / 2 = 20.5,
    // rounded up to 21. Rank 3 is in the top ten and a null rank is not, which makes 1, set
    // against all three stored markets and not just the two collected.
    expect(summary).toEqual({
      keywordId: k,
      phrase: 'photo',
      kind: 'tracked',
      hidden: false,
      onListing: false,
      source: 'manual',
      addedAt: expect.any(Number) as number,
      top10: '1/3',
      demand: 70,
      avgVolume: 35,
      avgDifficulty: 21,
      reviews: 0,
      countries: 2,
      localizations: [
        { storefrontCode: 'DE', phrase: 'foto', origin: 'ai' },
        { storefrontCode: 'US', phrase: 'photo', origin: 'english' },
      ],
    });
  });

  // With no stored market the number after the slash falls back to 1, hence "0/1".
  it.each([
    ['three stored markets', ['US', 'GB', 'DE'], '0/3'],
    ['no stored markets', [], '0/1'],
  ] satisfies [string, StorefrontCode[], string][])('gives zeros with %s and no collected day', (_label, markets, top10) => {
    const { db, p } = setup();
    if (markets.length > 0) setProjectMarkets(db, p, markets);
    addKeyword(db, p, 'photo', 'tracked');
    expect(listKeywordSummaries(db, p)).toMatchObject([{ top10, demand: 0, avgVolume: 0, avgDifficulty: 0, countries: 0, localizations: [] }]);
  });

  it('counts no market when the project stores none, even on a collected day', () => {
    const { db, p } = setup();
    const k = addKeyword(db, p, 'photo', 'tracked');
    // Rank 1 would count in the top ten if US were a stored market. A collected day alone is not
    // enough, since only stored markets are summed.
    snap(db, k, 'US', '2024-05-02', 1, 50, 50);
    expect(listKeywordSummaries(db, p)).toMatchObject([{ top10: '0/1', demand: 0, countries: 0 }]);
  });

  it('lists in keyword order and leaves hidden keywords out unless asked', () => {
    const { db, p } = setup();
    const a = addKeyword(db, p, 'a', 'tracked');
    const b = addKeyword(db, p, 'b', 'idea');
    const c = addKeyword(db, p, 'c', 'tracked');
    // Gives c, a, b the places 0, 1, 2. Hiding a keeps its place, so it reappears in the middle
    // when hidden keywords are asked for.
    setKeywordOrder(db, p, [c, a, b]);
    hideKeyword(db, a, true);
    expect(listKeywordSummaries(db, p).map((s) => s.keywordId)).toEqual([c, b]);
    expect(listKeywordSummaries(db, p, true).map((s) => [s.keywordId, s.hidden])).toEqual([
      [c, false],
      [a, true],
      [b, false],
    ]);
  });
});

describe('syncOnListingFromKeywordsField', () => {
  it('marks exactly the keywords named in the field', () => {
    const { db, p } = setup();
    for (const phrase of ['photo', 'editor', 'other']) addKeyword(db, p, phrase, 'tracked');
    const q = createProject(db, 'Q').id;
    addKeyword(db, q, 'other', 'tracked');
    // Every flag starts set, in both projects, so the test can see that "other" is cleared here
    // and left alone in the second project.
    db.prepare('UPDATE keywords SET on_listing = 1').run();

    // The field mixes spaces, capitals, an empty term and a repeat. The answer counts marked
    // keywords, not terms: photo and editor make 2.
    expect(syncOnListingFromKeywordsField(db, p, ' Photo ,editor,,EDITOR')).toBe(2);
    expect(flags(db, p)).toEqual({ photo: true, editor: true, other: false });
    expect(flags(db, q)).toEqual({ other: true });
  });

  it('leaves every flag as it was when marking fails after the clear', () => {
    const { db, p } = setup();
    for (const phrase of ['photo', 'editor', 'other']) addKeyword(db, p, phrase, 'tracked');
    syncOnListingFromKeywordsField(db, p, 'other,photo');
    // The clear writes 0 and so passes the condition; only marking "editor" fails. By then "other"
    // has lost its flag, and it is true again below only because the clear was rolled back.
    failOn(db, 'BEFORE UPDATE OF on_listing', "NEW.on_listing = 1 AND NEW.canonical_phrase = 'editor'");
    expect(() => syncOnListingFromKeywordsField(db, p, 'photo,editor')).toThrow(/disk I\/O/);
    expect(flags(db, p)).toEqual({ photo: true, editor: false, other: true });
  });
});

describe('importKeywordsFromLiveListing', () => {
  // Rows come in insertion order, not board order, so the expected sort orders are checked
  // independently of the listing.
  function rowsOf(db: DbConnection, p: string) {
    return db
      .prepare('SELECT canonical_phrase AS phrase, kind, source, on_listing, sort_order FROM keywords WHERE project_id = ? ORDER BY rowid')
      .all(p);
  }

  it('tracks the phrases of every cached locale, en-US first, promoting known keywords', () => {
    const { db, p } = setup();
    // Cached before en-US on purpose: the import must still take the en-US terms first, which puts
    // "photo" and "editor" ahead of "foto".
    upsertListingLiveCache(db, p, 'de-DE', { keywords: 'editor, foto' });
    upsertListingLiveCache(db, p, 'en-US', { keywords: 'photo, editor' });
    upsertListingLiveCache(db, p, 'fr-FR', { keywords: '{broken' });
    // Breaks the stored JSON itself, which the cache's own write cannot do as it takes a fields
    // object. The import has to pass over this locale and go on with the rest.
    db.prepare("UPDATE listing_live_cache SET fields_json = '{broken' WHERE language_code = 'fr-FR'").run();
    upsertListingLiveCache(db, p, 'es-ES', { keywords: '   ' });
    // Differs from the listing's "editor" only in letter case, so it must be promoted and not
    // added again, keeping its own spelling.
    const editor = addKeyword(db, p, 'Editor', 'idea');
    db.prepare("UPDATE keywords SET source = 'ai_suggest', sort_order = 4 WHERE id = ?").run(editor);
    const manual = addKeyword(db, p, 'camera', 'idea');
    db.prepare('UPDATE keywords SET on_listing = 1, sort_order = 2 WHERE id = ?').run(manual);
    upsertListingLiveCache(db, p, 'it-IT', { keywords: 'camera' });

    // Four distinct terms, two of them already keywords, so two are added. "editor" occurs in two
    // locales and counts once.
    expect(importKeywordsFromLiveListing(db, p)).toEqual({ added: 2, total: 4, phrases: ['photo', 'editor', 'foto', 'camera'] });
    // Only a 'manual' source turns into 'asc'; 'ai_suggest' stays. Promoted keywords keep their
    // places, and new ones follow the highest, 4, with 5 and 6.
    expect(rowsOf(db, p)).toEqual([
      { phrase: 'Editor', kind: 'tracked', source: 'ai_suggest', on_listing: 1, sort_order: 4 },
      { phrase: 'camera', kind: 'tracked', source: 'asc', on_listing: 1, sort_order: 2 },
      { phrase: 'photo', kind: 'tracked', source: 'asc', on_listing: 1, sort_order: 5 },
      { phrase: 'foto', kind: 'tracked', source: 'asc', on_listing: 1, sort_order: 6 },
    ]);
  });

  it('clears the flag of keywords that are no longer in any keywords field', () => {
    const { db, p } = setup();
    const old = addKeyword(db, p, 'old', 'tracked');
    db.prepare('UPDATE keywords SET on_listing = 1 WHERE id = ?').run(old);
    upsertListingLiveCache(db, p, 'en-US', { keywords: 'new' });
    // The total counts the listing's phrases, not the project's keywords, so it is 1 although the
    // project now has two.
    expect(importKeywordsFromLiveListing(db, p)).toEqual({ added: 1, total: 1, phrases: ['new'] });
    expect(flags(db, p)).toEqual({ old: false, new: true });
  });

  it.each([
    ['no cached locale', {}],
    ['only blank or missing keywords fields', { 'en-US': { keywords: ' ' }, 'de-DE': { name: 'Foto' } }],
  ])('writes nothing with %s', (_label, locales: Record<string, Record<string, string>>) => {
    const { db, p } = setup();
    for (const [code, fields] of Object.entries(locales)) upsertListingLiveCache(db, p, code, fields);
    const k = addKeyword(db, p, 'photo', 'tracked');
    // Set beforehand because syncing against an empty list of phrases would clear it. It stays set
    // only if the import stops before writing.
    db.prepare('UPDATE keywords SET on_listing = 1 WHERE id = ?').run(k);
    expect(importKeywordsFromLiveListing(db, p)).toEqual({ added: 0, total: 0, phrases: [] });
    expect(rowsOf(db, p)).toEqual([{ phrase: 'photo', kind: 'tracked', source: 'manual', on_listing: 1, sort_order: 0 }]);
  });

  it('keeps the keywords and their flags as they were when a write fails part-way', () => {
    const { db, p } = setup();
    const editor = addKeyword(db, p, 'editor', 'idea');
    const other = addKeyword(db, p, 'other', 'tracked');
    db.prepare('UPDATE keywords SET on_listing = 1 WHERE id = ?').run(other);
    upsertListingLiveCache(db, p, 'en-US', { keywords: 'photo,editor,foto' });
    // Phrases are handled in order, so "photo" has been inserted and "editor" promoted when "foto"
    // fails. Both must be undone, and the flag of "other" must stand.
    failOn(db, 'BEFORE INSERT', "NEW.canonical_phrase = 'foto'");
    expect(() => importKeywordsFromLiveListing(db, p)).toThrow(/disk I\/O/);
    expect(rowsOf(db, p)).toEqual([
      { phrase: 'editor', kind: 'idea', source: 'manual', on_listing: 0, sort_order: 0 },
      { phrase: 'other', kind: 'tracked', source: 'manual', on_listing: 1, sort_order: 1 },
    ]);
    expect(getKeyword(db, editor)?.kind).toBe('idea');
  });
});

describe('addKeywords', () => {
  it('puts the phrases after the highest sort order, in order, and answers their ids', () => {
    const { db, projectId } = projects.open();
    addKeyword(db, projectId, 'first', 'tracked');
    db.prepare('UPDATE keywords SET sort_order = 7 WHERE project_id = ?').run(projectId);
    const ids = addKeywords(db, projectId, ['b', 'a'], 'idea');
    expect(listKeywords(db, projectId).map((k) => [k.phrase, k.kind])).toEqual([['first', 'tracked'], ['b', 'idea'], ['a', 'idea']]);
    // Matches ids to places: the first id belongs to "b" at 8 and the second to "a" at 9, so the
    // answer follows the given order and is not sorted.
    expect(db.prepare('SELECT id, sort_order FROM keywords WHERE id IN (?, ?) ORDER BY sort_order').all(...ids)).toEqual([
      { id: ids[0], sort_order: 8 },
      { id: ids[1], sort_order: 9 },
    ]);
    expect(addKeywords(db, projectId, [], 'tracked')).toEqual([]);
  });

  it('adds all of them or none', () => {
    const { db, projectId } = projects.open();
    // Refuses only the third phrase, after "a" and "b" went in, so a count of 0 shows that they
    // were rolled back.
    db.exec(`CREATE TEMP TRIGGER refuse_third BEFORE INSERT ON keywords WHEN NEW.canonical_phrase = 'c' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => addKeywords(db, projectId, ['a', 'b', 'c'], 'tracked')).toThrow('refused');
    expect(count(db, 'keywords')).toBe(0);
  });
});

describe('addNewKeywords', () => {
  it('adds only the phrases the project has in no letter case, once each, after its last place', () => {
    const { db, projectId } = projects.open();
    const other = createProject(db, 'Other').id;
    addKeyword(db, projectId, 'Photo Editor', 'idea');
    // Hidden keywords count as known too. The umlaut matters: SQLite's built-in lower() folds only
    // ASCII letters by default, while the key is made in JavaScript, where "ÄRGER" and "ärger"
    // match.
    hideKeyword(db, addKeyword(db, projectId, 'ÄRGER', 'tracked'), true);
    // Belongs to another project, so "collage" is still new to this one.
    addKeyword(db, other, 'collage', 'tracked');
    db.prepare('UPDATE keywords SET sort_order = 7 WHERE canonical_phrase = ?').run('Photo Editor');

    const phrases = ['photo editor', 'collage', 'ärger', 'filters', 'Collage', 'filters'];
    // "photo editor" and "ärger" are known; "Collage" and the second "filters" repeat earlier
    // entries. The first spelling given is the one stored and answered.
    expect(addNewKeywords(db, projectId, phrases, 'tracked')).toEqual(['collage', 'filters']);
    expect(db.prepare('SELECT canonical_phrase AS phrase, sort_order AS place FROM keywords WHERE project_id = ? ORDER BY sort_order').all(projectId)).toEqual([
      { phrase: 'ÄRGER', place: 1 },
      { phrase: 'Photo Editor', place: 7 },
      { phrase: 'collage', place: 8 },
      { phrase: 'filters', place: 9 },
    ]);
    expect(addNewKeywords(db, projectId, ['FILTERS', 'Ärger'], 'tracked')).toEqual([]);
    expect(addNewKeywords(db, projectId, [], 'tracked')).toEqual([]);
    // Four keywords in this project and one in the other; the two calls before this added nothing.
    expect(count(db, 'keywords')).toBe(5);
  });

  it('finds the keywords stored before phrases had a key once the update has keyed them', () => {
    const { db, projectId } = projects.open();
    // The raw insert leaves the phrase key null, the state of a keyword stored before the key
    // column was filled.
    put(db, 'keywords', { id: 'old', project_id: projectId, canonical_phrase: 'Über Notes', kind: 'tracked', created_at: 1, sort_order: 0 });
    expect(db.prepare('SELECT phrase_key FROM keywords WHERE id = ?').pluck().get('old')).toBeNull();
    run025KeywordPhraseLookup(db);
    expect(db.prepare('SELECT phrase_key FROM keywords WHERE id = ?').pluck().get('old')).toBe('über notes');
    // The lookup goes by key alone, so the old keyword is found only once keyed. Whole phrases are
    // compared: "notes" is new although "Über Notes" contains it.
    expect(addNewKeywords(db, projectId, ['über notes', 'notes'], 'tracked')).toEqual(['notes']);
  });
});
