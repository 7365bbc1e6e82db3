/*
 * Creates the workspace tables, widens keywords and keyword_localizations, then fills in data for
 * the projects already stored. The order matters: the data steps write to project_markets and to
 * chosen_phrase and origin, which the earlier steps bring in. Rows already present are kept,
 * because the tables are created with IF NOT EXISTS and the inserts use OR IGNORE.
 */
import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '002_workspace';

// What this migration gives every existing project, fixed here: a later change of the default list must
// not change what the migration wrote.
const WORKSPACE_MARKETS: readonly string[] = Object.freeze(['US', 'GB', 'DE', 'FR', 'JP', 'ES']);

/**
 * schema_version gets no row here; 004_migration_ledger reads an empty table as version 1.
 */
const WORKSPACE_SQL = `
CREATE TABLE IF NOT EXISTS schema_version (
  version INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS project_markets (
  project_id TEXT NOT NULL REFERENCES projects(id),
  storefront_code TEXT NOT NULL,
  sort_order INTEGER NOT NULL,
  PRIMARY KEY (project_id, storefront_code)
);

CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  progress_json TEXT,
  result_json TEXT,
  error TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER
);

CREATE TABLE IF NOT EXISTS listing_drafts (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  language_code TEXT NOT NULL,
  name TEXT,
  subtitle TEXT,
  keywords_field TEXT,
  promotional_text TEXT,
  description TEXT,
  strategy TEXT,
  explanation TEXT,
  reach_score INTEGER,
  difficulty_score INTEGER,
  status TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS listing_live_cache (
  project_id TEXT NOT NULL REFERENCES projects(id),
  language_code TEXT NOT NULL,
  fields_json TEXT NOT NULL,
  version_string TEXT,
  fetched_at INTEGER NOT NULL,
  PRIMARY KEY (project_id, language_code)
);

CREATE TABLE IF NOT EXISTS ai_provider_settings (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  kind TEXT NOT NULL,
  model TEXT,
  base_url TEXT,
  is_default INTEGER NOT NULL DEFAULT 0,
  consent_at INTEGER,
  keychain_ref TEXT
);

CREATE TABLE IF NOT EXISTS asc_connections (
  project_id TEXT PRIMARY KEY REFERENCES projects(id),
  issuer_id TEXT,
  key_id TEXT,
  keychain_ref TEXT,
  app_id TEXT,
  enabled INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS agent_conversations (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects(id),
  title TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS agent_messages (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES agent_conversations(id),
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  tool_calls_json TEXT,
  undo_actions_json TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS agent_undo_log (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL REFERENCES agent_conversations(id),
  action_type TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  applied_at INTEGER NOT NULL
);
`;

export function run002Workspace(db: DbConnection): void {
  db.exec(WORKSPACE_SQL);
  // SQLite adds a NOT NULL column to a filled table only with a non-null default, and existing
  // rows take it: here not hidden, not on the listing, source 'manual'.
  addColumn(db, 'keywords', 'hidden', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'keywords', 'on_listing', 'INTEGER NOT NULL DEFAULT 0');
  addColumn(db, 'keywords', 'source', "TEXT NOT NULL DEFAULT 'manual'");
  addColumn(db, 'keyword_localizations', 'chosen_phrase', 'TEXT');
  addColumn(db, 'keyword_localizations', 'candidates_json', 'TEXT');
  addColumn(db, 'keyword_localizations', 'origin', "TEXT DEFAULT 'english'");

  // Runs before the US rows are inserted, so older localizations take their localized phrase as
  // the chosen one; a phrase already chosen is left alone.
  db.exec("UPDATE keyword_localizations SET chosen_phrase = localized_phrase WHERE chosen_phrase IS NULL OR chosen_phrase = ''");

  const projects = db.prepare('SELECT id FROM projects').all() as { id: string }[];
  // The primary key is project plus storefront, so a market the project already has keeps its own
  // sort_order.
  const insertMarket = db.prepare(
    'INSERT OR IGNORE INTO project_markets (project_id, storefront_code, sort_order) VALUES (?, ?, ?)',
  );
  const keywordsOf = db.prepare('SELECT id, canonical_phrase FROM keywords WHERE project_id = ?');
  // A keyword's US text is its canonical phrase, written as both localized and chosen phrase; a
  // conflicting row already there wins.
  const insertUsLocalization = db.prepare(
    `INSERT OR IGNORE INTO keyword_localizations (keyword_id, storefront_code, localized_phrase, chosen_phrase, origin)
     VALUES (?, 'US', ?, ?, 'english')`,
  );
  // The list index becomes sort_order, so a project gets US at 0, GB at 1 and so on to ES at 5. A
  // keyword 'photo editor' then gets a US row with 'photo editor' in both phrase columns.
  for (const { id } of projects) {
    WORKSPACE_MARKETS.forEach((code, index) => insertMarket.run(id, code, index));
    for (const kw of keywordsOf.all(id) as { id: string; canonical_phrase: string }[]) {
      insertUsLocalization.run(kw.id, kw.canonical_phrase, kw.canonical_phrase);
    }
  }
}
