/*
 * Gives stored search results a nullable artwork_url text column; running it again changes
 * nothing.
 */
import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '011_search_top_results_artwork';

export function run011SearchTopResultsArtwork(db: DbConnection): void {
  addColumn(db, 'search_top_results', 'artwork_url', 'TEXT');
}
