/*
 * Gives keywords a sort_order and numbers them from 0 within their project, oldest first.
 */
import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '003_keyword_sort';

export function run003KeywordSort(db: DbConnection): void {
  addColumn(db, 'keywords', 'sort_order', 'INTEGER NOT NULL DEFAULT 0');
  const projects = db.prepare('SELECT id FROM projects').all() as { id: string }[];
  // Equal creation times keep insertion order (rowid) so renumbering is deterministic.
  const keywordsOf = db.prepare('SELECT id FROM keywords WHERE project_id = ? ORDER BY created_at ASC, rowid ASC');
  const setOrder = db.prepare('UPDATE keywords SET sort_order = ? WHERE id = ?');
  for (const { id } of projects) {
    // Creation times 10, 20, 20 become 0, 1, 2. Existing values are overwritten, so a second run
    // would lose an order set later.
    (keywordsOf.all(id) as { id: string }[]).forEach((kw, index) => setOrder.run(index, kw.id));
  }
}
