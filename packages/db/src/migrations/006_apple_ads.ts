import type { DbConnection } from '../database.js';

export const MIGRATION_ID = '006_apple_ads';

export function run006AppleAds(_db: DbConnection): void {
  // Schema arrives with the rank-tracking and listing tables.
}
