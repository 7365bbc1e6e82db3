/*
 * Adds a per-locale status and the field origins to listing drafts.
 */
import type { DbConnection } from '../connection.js';
import { addColumn } from './helpers.js';

export const MIGRATION_ID = '008_listing_drafts_status';

export function run008ListingDraftsStatus(db: DbConnection): void {
  addColumn(db, 'listing_drafts', 'locale_status', "TEXT NOT NULL DEFAULT 'draft'");
  addColumn(db, 'listing_drafts', 'field_origins', 'TEXT');
  // The default covers a newly added column; this covers one that already held blanks.
  db.exec("UPDATE listing_drafts SET locale_status = 'draft' WHERE locale_status IS NULL OR locale_status = ''");
}
