import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import { parseKeywordsField } from '@quillmap/core';
import type { KeywordSummaryEntry } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';
import { toKeywordLocalization, type KeywordLocalization, type LocalizationRow } from './keyword-localizations.js';
import { listListingLiveCache, parseFieldsObject } from './listing-live.js';
import { getLatestCapturedOn } from './metrics.js';
import { listStoredProjectMarkets } from './project-markets.js';

export type KeywordKind = 'tracked' | 'idea';

export type KeywordSource = 'manual' | 'asc' | 'ai_suggest';

export interface KeywordListItem {
  id: string;
  phrase: string;
  kind: KeywordKind;
}

export interface Keyword {
  id: string;
  projectId: string;
  phrase: string;
  kind: KeywordKind;
  hidden: boolean;
  onListing: boolean;
  source: KeywordSource;
}

export type KeywordSummary = KeywordSummaryEntry;

export interface KeywordImportResult {
  added: number;
  total: number;
  phrases: string[];
}

interface KeywordRow {
  id: string;
  project_id: string;
  canonical_phrase: string;
  kind: KeywordKind;
  hidden: number;
  on_listing: number;
  source: string;
  created_at: number;
}

const KEYWORD_COLUMNS = 'id, project_id, canonical_phrase, kind, hidden, on_listing, source, created_at';
const KEYWORD_ORDER = 'sort_order ASC, created_at ASC, rowid ASC';

function toKeyword(row: KeywordRow): Keyword {
  return {
    id: row.id,
    projectId: row.project_id,
    phrase: row.canonical_phrase,
    kind: row.kind,
    hidden: row.hidden === 1,
    onListing: row.on_listing === 1,
    source: row.source as KeywordSource,
  };
}

// Every keyword carries its phrase's key, the phrase lower-cased: phrases are compared by it, through an index.
const INSERT_KEYWORD =
  'INSERT INTO keywords (id, project_id, canonical_phrase, phrase_key, kind, created_at, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)';
const TOP_SORT_ORDER = 'SELECT MAX(sort_order) AS top FROM keywords WHERE project_id = ?';

/** The key a phrase is compared by: the same phrase in another letter case is the same keyword. */
function keywordPhraseKey(phrase: string): string {
  return phrase.toLowerCase();
}

function nextSortOrder(db: DbConnection, projectId: string): number {
  const { top } = db.prepare(TOP_SORT_ORDER).get(projectId) as { top: number | null };
  return (top ?? -1) + 1;
}

/** Adds a keyword after the project's last one; the phrase is stored exactly as given. */
export function addKeyword(db: DbConnection, projectId: string, phrase: string, kind: KeywordKind): string {
  const id = randomUUID();
  db.prepare(INSERT_KEYWORD).run(id, projectId, phrase, keywordPhraseKey(phrase), kind, nowOf(db), nextSortOrder(db, projectId));
  return id;
}

/**
 * Adds the phrases, in order, after the project's last keyword, in one transaction: all of them or none.
 * Answers the new ids in the phrases' order; phrases are stored exactly as given.
 */
export function addKeywords(db: DbConnection, projectId: string, phrases: readonly string[], kind: KeywordKind): string[] {
  if (phrases.length === 0) return [];
  const insert = db.prepare(INSERT_KEYWORD);
  return db.transaction(() => {
    const createdAt = nowOf(db);
    let next = nextSortOrder(db, projectId);
    return phrases.map((phrase) => {
      const id = randomUUID();
      insert.run(id, projectId, phrase, keywordPhraseKey(phrase), kind, createdAt, next);
      next += 1;
      return id;
    });
  })();
}

/**
 * Adds, as `addKeywords`, those of the phrases the project has in no letter case, hidden keywords included; a
 * phrase given twice is added at its first place. Only the given phrases are looked up, so an add costs what
 * it adds however large the project. Answers the phrases added, in order.
 */
export function addNewKeywords(db: DbConnection, projectId: string, phrases: readonly string[], kind: KeywordKind): string[] {
  if (phrases.length === 0) return [];
  const known = db.prepare('SELECT phrase_key FROM keywords WHERE project_id = ? AND phrase_key IN (SELECT value FROM json_each(?))').pluck();
  return db
    .transaction(() => {
      const keys = [...new Set(phrases.map(keywordPhraseKey))];
      const taken = new Set(known.all(projectId, JSON.stringify(keys)) as string[]);
      const added = phrases.filter((phrase) => {
        const key = keywordPhraseKey(phrase);
        if (taken.has(key)) return false;
        taken.add(key);
        return true;
      });
      addKeywords(db, projectId, added, kind);
      return added;
    })
    .immediate();
}

/** The phrase of every keyword of the project, hidden ones included, in no particular order. */
export function listKeywordPhrases(db: DbConnection, projectId: string): string[] {
  return db.prepare('SELECT canonical_phrase FROM keywords WHERE project_id = ?').pluck().all(projectId) as string[];
}

/** Marks where a keyword came from; false when there is no such keyword. */
export function setKeywordSource(db: DbConnection, keywordId: string, source: KeywordSource): boolean {
  return db.prepare('UPDATE keywords SET source = ? WHERE id = ?').run(source, keywordId).changes > 0;
}

/** As `addKeywords`, each keyword marked with where it came from. */
export function addKeywordsWithSource(
  db: DbConnection,
  projectId: string,
  phrases: readonly string[],
  kind: KeywordKind,
  source: KeywordSource,
): string[] {
  return db.transaction(() => {
    const ids = addKeywords(db, projectId, phrases, kind);
    for (const id of ids) setKeywordSource(db, id, source);
    return ids;
  })();
}

/** Every keyword of the project, hidden ones included, in board order. */
export function listKeywords(db: DbConnection, projectId: string): KeywordListItem[] {
  const rows = db
    .prepare(
      `SELECT id, canonical_phrase, kind FROM keywords
        WHERE project_id = ?
        ORDER BY sort_order ASC, created_at ASC, rowid ASC`,
    )
    .all(projectId) as { id: string; canonical_phrase: string; kind: KeywordKind }[];
  return rows.map((r) => ({ id: r.id, phrase: r.canonical_phrase, kind: r.kind }));
}

/** The keywords the board shows, in board order. */
export function listVisibleKeywords(db: DbConnection, projectId: string): { id: string; phrase: string }[] {
  return db
    .prepare(
      'SELECT id, canonical_phrase AS phrase FROM keywords WHERE project_id = ? AND hidden = 0 ORDER BY sort_order ASC, created_at ASC, rowid ASC',
    )
    .all(projectId) as { id: string; phrase: string }[];
}

export function countVisibleKeywords(db: DbConnection, projectId: string): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM keywords WHERE project_id = ? AND hidden = 0').get(projectId) as { n: number }).n;
}

export function getKeyword(db: DbConnection, keywordId: string): Keyword | null {
  const row = db.prepare(`SELECT ${KEYWORD_COLUMNS} FROM keywords WHERE id = ?`).get(keywordId) as KeywordRow | undefined;
  return row ? toKeyword(row) : null;
}

/** True whenever the keyword exists, also when the flag already had that value. */
export function hideKeyword(db: DbConnection, keywordId: string, hidden: boolean): boolean {
  return db.prepare('UPDATE keywords SET hidden = ? WHERE id = ?').run(hidden ? 1 : 0, keywordId).changes > 0;
}

/**
 * Numbers the project's listed keywords from 0 in the given order; ids of other projects are dropped, and an
 * id given twice ends with its later place. Keywords left out keep their sort order.
 */
export function setKeywordOrder(db: DbConnection, projectId: string, keywordIds: readonly string[]): string[] {
  const own = new Set(
    (db.prepare('SELECT id FROM keywords WHERE project_id = ?').all(projectId) as { id: string }[]).map((r) => r.id),
  );
  const kept = keywordIds.filter((id) => own.has(id));
  if (kept.length === 0) return kept;
  const setOrder = db.prepare('UPDATE keywords SET sort_order = ? WHERE id = ? AND project_id = ?');
  db.transaction(() => {
    kept.forEach((id, index) => setOrder.run(index, id, projectId));
  })();
  return kept;
}

// References carry no delete action, so every child goes before the keyword. Competitor snapshots, gap
// candidates and popularity rows are kept: they belong to the phrase or the competitor, not to this keyword.
const DELETE_KEYWORD_CASCADE: readonly string[] = [
  'DELETE FROM collection_run_items WHERE keyword_id = ?',
  'DELETE FROM history_markers WHERE keyword_id = ?',
  'DELETE FROM rank_observations WHERE keyword_id = ?',
  // The counts first: the results' triggers then have nothing left to recount.
  'DELETE FROM search_top_ten_counts WHERE keyword_id = ?',
  'DELETE FROM search_top_results WHERE keyword_id = ?',
  'DELETE FROM keyword_metrics_daily WHERE keyword_id = ?',
  "DELETE FROM metric_snapshots WHERE subject_type = 'primary' AND subject_id = ?",
  'DELETE FROM keyword_localizations WHERE keyword_id = ?',
];

/** Deletes the keyword with its dependent rows in one transaction; false when there was no such keyword. */
export function deleteKeyword(db: DbConnection, keywordId: string): boolean {
  const children = DELETE_KEYWORD_CASCADE.map((sql) => db.prepare(sql));
  const removeKeyword = db.prepare('DELETE FROM keywords WHERE id = ?');
  return db.transaction(() => {
    for (const statement of children) statement.run(keywordId);
    return removeKeyword.run(keywordId).changes > 0;
  })();
}

/** Rounds a mean of whole numbers to the nearest whole number, halves upward, without float drift. */
function roundedMean(sum: number, count: number): number {
  if (count === 0) return 0;
  return Math.floor((2 * sum + count) / (2 * count));
}

/** The keyword table: each keyword with its totals over the project's stored markets on the latest day. */
export function listKeywordSummaries(db: DbConnection, projectId: string, includeHidden = false): KeywordSummary[] {
  const day = getLatestCapturedOn(db, projectId);
  // Stored markets only: the default list would claim markets that were never collected.
  const markets = listStoredProjectMarkets(db, projectId);
  const keywords = db
    .prepare(
      `SELECT ${KEYWORD_COLUMNS} FROM keywords
        WHERE project_id = ? ${includeHidden ? '' : 'AND hidden <> 1'}
        ORDER BY ${KEYWORD_ORDER}`,
    )
    .all(projectId) as KeywordRow[];

  const snapshots = new Map<string, { rank: number | null; volume: number; difficulty: number }>();
  if (day !== null && markets.length > 0) {
    const rows = db
      .prepare(
        // One key lookup per keyword and market: the table has no index but its key.
        `SELECT k.id AS subject_id, m.storefront_code, ms.rank, ms.volume, ms.difficulty
           FROM keywords k
           JOIN project_markets m ON m.project_id = k.project_id
           JOIN metric_snapshots ms ON ms.id = 'primary:' || k.id || ':' || upper(m.storefront_code) || ':' || ?
          WHERE k.project_id = ?`,
      )
      .all(day, projectId) as {
      subject_id: string;
      storefront_code: string;
      rank: number | null;
      volume: number;
      difficulty: number;
    }[];
    for (const r of rows) snapshots.set(`${r.subject_id}:${r.storefront_code}`, r);
  }

  const localizations = new Map<string, KeywordLocalization[]>();
  const localizationRows = db
    .prepare(
      `SELECT keyword_id, storefront_code, localized_phrase, chosen_phrase, origin FROM keyword_localizations
        WHERE keyword_id IN (SELECT id FROM keywords WHERE project_id = ?)
        ORDER BY keyword_id, storefront_code ASC`,
    )
    .all(projectId) as LocalizationRow[];
  for (const r of localizationRows) {
    const list = localizations.get(r.keyword_id);
    if (list) list.push(toKeywordLocalization(r));
    else localizations.set(r.keyword_id, [toKeywordLocalization(r)]);
  }

  const shown = markets.length > 0 ? markets.length : 1;
  return keywords.map((k) => {
    let count = 0;
    let topTen = 0;
    let volumeSum = 0;
    let difficultySum = 0;
    for (const market of markets) {
      const s = snapshots.get(`${k.id}:${market}`);
      if (!s) continue;
      count += 1;
      volumeSum += s.volume;
      difficultySum += s.difficulty;
      if (s.rank !== null && s.rank <= 10) topTen += 1;
    }
    const keyword = toKeyword(k);
    return {
      keywordId: keyword.id,
      phrase: keyword.phrase,
      kind: keyword.kind,
      hidden: keyword.hidden,
      onListing: keyword.onListing,
      source: keyword.source,
      addedAt: k.created_at,
      top10: `${topTen}/${shown}`,
      demand: volumeSum,
      avgVolume: roundedMean(volumeSum, count),
      avgDifficulty: roundedMean(difficultySum, count),
      reviews: 0,
      countries: count,
      localizations: localizations.get(k.id) ?? [],
    };
  });
}

/**
 * Marks exactly the project's keywords whose phrase is a term of the field; returns how many it marked.
 * One transaction, so a failure part-way never leaves every flag cleared.
 */
export function syncOnListingFromKeywordsField(db: DbConnection, projectId: string, keywordsField: string): number {
  const terms = new Set(parseKeywordsField(keywordsField));
  const clear = db.prepare('UPDATE keywords SET on_listing = 0 WHERE project_id = ?');
  const read = db.prepare('SELECT id, canonical_phrase FROM keywords WHERE project_id = ?');
  const mark = db.prepare('UPDATE keywords SET on_listing = 1 WHERE id = ?');
  return db.transaction(() => {
    // The clear goes first so that the transaction takes the write lock at its first statement.
    clear.run(projectId);
    let marked = 0;
    for (const k of read.all(projectId) as { id: string; canonical_phrase: string }[]) {
      if (!terms.has(k.canonical_phrase.toLowerCase())) continue;
      mark.run(k.id);
      marked += 1;
    }
    return marked;
  })();
}

/** "en-US" first, then the other locales by a locale-aware comparison of their codes. */
function compareLiveLocales(a: string, b: string): number {
  if (a === b) return 0;
  if (a === 'en-US') return -1;
  if (b === 'en-US') return 1;
  return a.localeCompare(b);
}

/** The distinct terms of every cached locale's keywords field, in the order found. */
function livePhrases(db: DbConnection, projectId: string): string[] {
  const entries = listListingLiveCache(db, projectId).sort((a, b) => compareLiveLocales(a.languageCode, b.languageCode));
  const phrases = new Set<string>();
  for (const entry of entries) {
    const keywords = parseFieldsObject(entry.fieldsJson)?.keywords;
    if (typeof keywords !== 'string' || keywords.trim() === '') continue;
    for (const term of parseKeywordsField(keywords)) phrases.add(term);
  }
  return [...phrases];
}

/**
 * Tracks every phrase of the live listing's keywords fields: known keywords are promoted, new ones added
 * after the project's last one, and exactly these phrases end up on the listing. Nothing is written when
 * the cache holds no keywords.
 */
export function importKeywordsFromLiveListing(db: DbConnection, projectId: string): KeywordImportResult {
  const phrases = livePhrases(db, projectId);
  if (phrases.length === 0) return { added: 0, total: 0, phrases: [] };

  const readKeywords = db.prepare(`SELECT id, canonical_phrase FROM keywords WHERE project_id = ? ORDER BY ${KEYWORD_ORDER}`);
  const promote = db.prepare(
    `UPDATE keywords
        SET kind = 'tracked', on_listing = 1, source = CASE WHEN source = 'manual' THEN 'asc' ELSE source END
      WHERE id = ?`,
  );
  const insert = db.prepare(
    `INSERT INTO keywords (id, project_id, canonical_phrase, phrase_key, kind, hidden, on_listing, source, created_at, sort_order)
     VALUES (?, ?, ?, ?, 'tracked', 0, 1, 'asc', ?, ?)`,
  );
  // Immediate: the transaction reads before it writes, and must hold the write lock from the start.
  const added = db
    .transaction(() => {
      const byPhrase = new Map<string, string>();
      for (const k of readKeywords.all(projectId) as { id: string; canonical_phrase: string }[]) {
        byPhrase.set(keywordPhraseKey(k.canonical_phrase), k.id);
      }
      let next = nextSortOrder(db, projectId);
      let count = 0;
      const now = nowOf(db);
      for (const phrase of phrases) {
        const existing = byPhrase.get(phrase);
        if (existing !== undefined) {
          promote.run(existing);
          continue;
        }
        insert.run(randomUUID(), projectId, phrase, keywordPhraseKey(phrase), now, next);
        next += 1;
        count += 1;
      }
      syncOnListingFromKeywordsField(db, projectId, phrases.join(','));
      return count;
    })
    .immediate();
  return { added, total: phrases.length, phrases };
}
