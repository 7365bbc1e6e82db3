/*
 * Runs the base schema script, then adds three columns that tables already in place may not have.
 */
import type { DbConnection } from '../connection.js';
import { MIGRATION_SQL } from '../schema.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '001_foundation';

export function run001Foundation(db: DbConnection): void {
  db.exec(MIGRATION_SQL);
  // Tables made by an older program may lack these columns.
  addColumn(db, 'apps', 'track_id', 'INTEGER');
  // Needs the track_id column added just above; apps with a null track_id stay out of the index.
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_apps_track_id ON apps(track_id) WHERE track_id IS NOT NULL');
  addColumn(db, 'metric_snapshots', 'apps_in_ranking', 'TEXT');
  addColumn(db, 'apps', 'artwork_url', 'TEXT');
}
