import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '025_keyword_phrase_lookup';

/**
 * An add looks up only the phrases it brings and the project's last place, each one index seek, so its cost
 * does not grow with the project. `phrase_key` is the phrase lower-cased as JavaScript does it (SQLite's own
 * folding knows only ASCII letters), filled here for the keywords stored before. The index on the project alone
 * is left out: both new ones begin with the project.
 */
export function run025KeywordPhraseLookup(db: DbConnection): void {
  addColumn(db, 'keywords', 'phrase_key', 'TEXT');
  const rows = db.prepare('SELECT rowid AS row, canonical_phrase AS phrase FROM keywords WHERE phrase_key IS NULL').all() as {
    row: number;
    phrase: string;
  }[];
  const setKey = db.prepare('UPDATE keywords SET phrase_key = ? WHERE rowid = ?');
  for (const { row, phrase } of rows) setKey.run(phrase.toLowerCase(), row);
  db.exec(`
CREATE INDEX IF NOT EXISTS idx_keywords_project_phrase_key ON keywords(project_id, phrase_key);
CREATE INDEX IF NOT EXISTS idx_keywords_project_sort ON keywords(project_id, sort_order);
DROP INDEX IF EXISTS idx_keywords_project;
`);
}
