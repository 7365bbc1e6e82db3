import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '024_publish_run_release_notes';

/**
 * The What's New a run was started with, so that a resumed run sends it too. Runs stored before have none;
 * their release notes were never kept.
 */
export function run024PublishRunReleaseNotes(db: DbConnection): void {
  addColumn(db, 'publish_runs', 'release_notes_json', 'TEXT');
}
