import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '017_keywords_project_index';

/** Every keyword read and the next sort order go by project: without it each one scans every project's keywords. */
export function run017KeywordsProjectIndex(db: DbConnection): void {
  db.exec('CREATE INDEX IF NOT EXISTS idx_keywords_project ON keywords(project_id)');
}
