import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '008_listing_drafts_status';

export function run008ListingDraftsStatus(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
