import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '015_apps_primary_genre';

/** The store's category name of an app, as its lookup or search answer gave it; older rows have none. */
export function run015AppsPrimaryGenre(db: DbConnection): void {
  addColumn(db, 'apps', 'primary_genre', 'TEXT');
}
