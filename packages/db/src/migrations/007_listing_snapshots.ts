import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '007_listing_snapshots';

export function run007ListingSnapshots(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
