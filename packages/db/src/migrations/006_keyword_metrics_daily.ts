/*
 * Creates the table of daily popularity and difficulty values, either of which may be null. The
 * lookup index is not unique: one row per keyword, storefront and day holds only if writers derive
 * id from those three.
 */
import type { DbConnection } from '../connection.js';

export const MIGRATION_ID = '006_keyword_metrics_daily';

export function run006KeywordMetricsDaily(db: DbConnection): void {
  db.exec(`
CREATE TABLE IF NOT EXISTS keyword_metrics_daily (
  id TEXT PRIMARY KEY,
  keyword_id TEXT NOT NULL REFERENCES keywords(id),
  storefront_code TEXT NOT NULL,
  captured_on TEXT NOT NULL,
  popularity REAL,
  difficulty REAL,
  popularity_source TEXT NOT NULL DEFAULT 'estimate' CHECK (popularity_source IN ('estimate', 'apple_ads')),
  methodology_version TEXT NOT NULL,
  captured_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_keyword_metrics_daily_lookup ON keyword_metrics_daily(keyword_id, storefront_code, captured_on);
`);
}
