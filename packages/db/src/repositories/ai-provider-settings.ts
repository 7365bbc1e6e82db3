import type { DbConnection } from '../database.js';

/** What runtime selection reads of a saved provider; the other columns play no part in it. */
export interface AiProviderSelection {
  id: string;
  model: string | null;
  baseUrl: string | null;
}

interface SelectionRow {
  id: string;
  model: string | null;
  base_url: string | null;
}

/**
 * The provider the AI features use: the row marked default, else the earliest saved one still present, or null
 * when none is saved. Rows are only inserted, updated in place or deleted, so rowid order is save order.
 */
export function getSelectedAiProviderSetting(db: DbConnection): AiProviderSelection | null {
  const row = (db
    .prepare('SELECT id, model, base_url FROM ai_provider_settings WHERE is_default = 1 ORDER BY rowid LIMIT 1')
    .get() ?? db.prepare('SELECT id, model, base_url FROM ai_provider_settings ORDER BY rowid LIMIT 1').get()) as
    | SelectionRow
    | undefined;
  return row ? { id: row.id, model: row.model, baseUrl: row.base_url } : null;
}
