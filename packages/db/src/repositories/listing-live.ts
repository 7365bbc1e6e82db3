import { nowOf } from '../clock.js';
import type { LiveListingRow } from '@quillmap/core/contract';
import type { DbConnection } from '../connection.js';

/** The keys a patch may write into the cache; anything else (such as "whatsNew") is dropped. */
export const LIVE_CACHE_FIELDS = ['name', 'subtitle', 'keywords', 'promotionalText', 'description'] as const;

export type LiveCacheField = (typeof LIVE_CACHE_FIELDS)[number];

/** The cached copy of one locale; a key may be missing. */
export type LiveListingCacheFields = Partial<Record<LiveCacheField, string>>;

export type LiveListingCacheEntry = LiveListingRow;

const LIVE_FIELD_SET: ReadonlySet<string> = new Set(LIVE_CACHE_FIELDS);

/** Replaces the locale's row whole: keys the new object lacks are gone, a missing version clears it. */
export function upsertListingLiveCache(
  db: DbConnection,
  projectId: string,
  languageCode: string,
  fields: LiveListingCacheFields,
  versionString?: string | null,
): void {
  db.prepare(
    `INSERT INTO listing_live_cache (project_id, language_code, fields_json, version_string, fetched_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(project_id, language_code) DO UPDATE SET
       fields_json = excluded.fields_json,
       version_string = excluded.version_string,
       fetched_at = excluded.fetched_at`,
  ).run(projectId, languageCode, JSON.stringify(fields), versionString ?? null, nowOf(db));
}

/** The cached fields of exactly this language code (case-sensitive); null when missing or damaged. */
export function getListingLiveForLanguage(
  db: DbConnection,
  projectId: string,
  languageCode: string,
): LiveListingCacheFields | null {
  const row = db
    .prepare('SELECT fields_json FROM listing_live_cache WHERE project_id = ? AND language_code = ?')
    .get(projectId, languageCode) as { fields_json: string } | undefined;
  return row ? parseFieldsObject(row.fields_json) : null;
}

/** The stored row of exactly this language code, its JSON as stored (damaged or not); null when there is none. */
export function getListingLiveCacheEntry(db: DbConnection, projectId: string, languageCode: string): LiveListingCacheEntry | null {
  const row = db
    .prepare('SELECT language_code, fields_json, version_string, fetched_at FROM listing_live_cache WHERE project_id = ? AND language_code = ?')
    .get(projectId, languageCode) as { language_code: string; fields_json: string; version_string: string | null; fetched_at: number } | undefined;
  if (!row) return null;
  return { languageCode: row.language_code, fieldsJson: row.fields_json, versionString: row.version_string ?? null, fetchedAt: row.fetched_at };
}

export function listListingLiveCache(db: DbConnection, projectId: string): LiveListingCacheEntry[] {
  const rows = db
    .prepare(
      `SELECT language_code, fields_json, version_string, fetched_at FROM listing_live_cache
        WHERE project_id = ? ORDER BY language_code ASC`,
    )
    .all(projectId) as { language_code: string; fields_json: string; version_string: string | null; fetched_at: number }[];
  return rows.map((r) => ({
    languageCode: r.language_code,
    fieldsJson: r.fields_json,
    versionString: r.version_string ?? null,
    fetchedAt: r.fetched_at,
  }));
}

/**
 * Lays published values over the cached locale. A patch that carries neither a cache field nor a version
 * writes nothing, so the fetch time stays; any other patch counts as a fresh fetch.
 */
export function patchListingLiveCacheFields(
  db: DbConnection,
  projectId: string,
  languageCode: string,
  fields: Readonly<Record<string, unknown>>,
  versionString?: string | null,
): void {
  const taken: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    // An undefined value is an absent key: laid over the stored one it would erase it from the JSON.
    if (LIVE_FIELD_SET.has(key) && value !== undefined) taken[key] = value;
  }
  const hasVersion = versionString !== undefined && versionString !== null;
  if (Object.keys(taken).length === 0 && !hasVersion) return;
  const row = db
    .prepare('SELECT fields_json, version_string FROM listing_live_cache WHERE project_id = ? AND language_code = ?')
    .get(projectId, languageCode) as { fields_json: string; version_string: string | null } | undefined;
  const stored = (row && parseFieldsObject(row.fields_json)) ?? {};
  upsertListingLiveCache(
    db,
    projectId,
    languageCode,
    { ...stored, ...taken } as LiveListingCacheFields,
    hasVersion ? versionString : (row?.version_string ?? null),
  );
}

/** A stored text that is not a JSON object counts as damaged. */
export function parseFieldsObject(text: string | null | undefined): LiveListingCacheFields | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as LiveListingCacheFields;
  } catch {
    return null;
  }
}
