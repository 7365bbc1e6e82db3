/*
 * Holds the ordered list of schema migrations, each pairing the id its module exports with the
 * function that carries it out. The runner walks the list from front to back and skips ids already
 * in a database's ledger, so position decides what a migration may build on. The exception is the
 * bootstrap, which the runner picks out by id and runs ahead of the others. The set of known ids
 * is derived from the list when the module loads, so registering a migration here takes its import
 * and its list entry.
 */
import type { DbConnection } from '../connection.js';
import * as m001Foundation from './001_foundation.js';
import * as m002Workspace from './002_workspace.js';
import * as m003KeywordSort from './003_keyword_sort.js';
import * as m004AppSettings from './004_app_settings.js';
import * as m004MigrationLedger from './004_migration_ledger.js';
import * as m006RankObservations from './006_rank_observations.js';
import * as m006SearchTopResults from './006_search_top_results.js';
import * as m006KeywordMetricsDaily from './006_keyword_metrics_daily.js';
import * as m006CollectionRuns from './006_collection_runs.js';
import * as m006HistoryMarkers from './006_history_markers.js';
import * as m006AppleAds from './006_apple_ads.js';
import * as m006BackfillMetricSnapshots from './006_backfill_metric_snapshots.js';
import * as m007CompetitorsExtend from './007_competitors_extend.js';
import * as m007GapCandidates from './007_gap_candidates.js';
import * as m007ListingSnapshots from './007_listing_snapshots.js';
import * as m008ListingDraftsStatus from './008_listing_drafts_status.js';
import * as m008AiGenerations from './008_ai_generations.js';
import * as m008BrandGlossary from './008_brand_glossary.js';
import * as m008PreflightAcknowledgments from './008_preflight_acknowledgments.js';
import * as m008LocaleStorefrontMap from './008_locale_storefront_map.js';
import * as m009AscSyncSnapshots from './009_asc_sync_snapshots.js';
import * as m009DraftBaseValues from './009_draft_base_values.js';
import * as m009PublishRuns from './009_publish_runs.js';
import * as m009PublishRunItems from './009_publish_run_items.js';
import * as m010SupportOutbox from './010_support_outbox.js';
import * as m011SearchTopResultsArtwork from './011_search_top_results_artwork.js';
import * as m012DropBrandGlossary from './012_drop_brand_glossary.js';
import * as m014ExpandLocaleStorefrontMap from './014_expand_locale_storefront_map.js';
import * as m015AppsPrimaryGenre from './015_apps_primary_genre.js';
import * as m016RankObservationsSubjectSeries from './016_rank_observations_subject_series.js';
import * as m017KeywordsProjectIndex from './017_keywords_project_index.js';
import * as m018ReadPathIndexes from './018_read_path_indexes.js';
import * as m019SearchTopResultsCell from './019_search_top_results_cell.js';
import * as m020SearchTopTenCounts from './020_search_top_ten_counts.js';
import * as m021DayReadIndexes from './021_day_read_indexes.js';
import * as m022SearchTopTenTotals from './022_search_top_ten_totals.js';
import * as m023ExportArchivePieces from './023_export_archive_pieces.js';
import * as m024PublishRunReleaseNotes from './024_publish_run_release_notes.js';
import * as m025KeywordPhraseLookup from './025_keyword_phrase_lookup.js';

/**
 * An entry carries no number or dependency field. What it relies on is expressed only by its place
 * in the list, and the pairs that matter are pinned in the registry tests.
 */
export interface Migration {
  /**
   * Written to the ledger after run succeeds and compared as an exact string from then on. Ids
   * must be unique: the runner adds each finished id to its applied set, so a second entry with
   * the same id would be skipped without an error.
   */
  readonly id: string;
  /**
   * Called inside a transaction the runner has already opened, so it must not issue its own BEGIN,
   * which SQLite refuses to nest, nor a COMMIT, which would end the runner's transaction early. It
   * must also finish its work synchronously: TypeScript accepts an async function where void is
   * expected, but the runner ignores the promise and would commit before any awaited step had run.
   */
  readonly run: (db: DbConnection) => void;
}

/**
 * The migration that has to be in the ledger before the others are considered. It stands fifth in
 * the list below, yet on a new database it is recorded first, ahead of 001_foundation. Taking the
 * id from the module keeps this constant equal to the list entry, which the runner finds by
 * comparing the two.
 */
export const BOOTSTRAP_MIGRATION_ID = m004MigrationLedger.MIGRATION_ID;

/**
 * Order of application; not the sorted order of the ids. Ledgers store the ids, so none may ever change,
 * and a new migration takes the next unused number.
 */
export const REGISTERED_MIGRATIONS: readonly Migration[] = Object.freeze([
  { id: m001Foundation.MIGRATION_ID, run: m001Foundation.run001Foundation },
  { id: m002Workspace.MIGRATION_ID, run: m002Workspace.run002Workspace },
  { id: m003KeywordSort.MIGRATION_ID, run: m003KeywordSort.run003KeywordSort },
  { id: m004AppSettings.MIGRATION_ID, run: m004AppSettings.run004AppSettings },
  { id: m004MigrationLedger.MIGRATION_ID, run: m004MigrationLedger.run004MigrationLedger },
  { id: m006RankObservations.MIGRATION_ID, run: m006RankObservations.run006RankObservations },
  { id: m006SearchTopResults.MIGRATION_ID, run: m006SearchTopResults.run006SearchTopResults },
  { id: m006KeywordMetricsDaily.MIGRATION_ID, run: m006KeywordMetricsDaily.run006KeywordMetricsDaily },
  { id: m006CollectionRuns.MIGRATION_ID, run: m006CollectionRuns.run006CollectionRuns },
  { id: m006HistoryMarkers.MIGRATION_ID, run: m006HistoryMarkers.run006HistoryMarkers },
  { id: m006AppleAds.MIGRATION_ID, run: m006AppleAds.run006AppleAds },
  { id: m006BackfillMetricSnapshots.MIGRATION_ID, run: m006BackfillMetricSnapshots.run006BackfillMetricSnapshots },
  { id: m007CompetitorsExtend.MIGRATION_ID, run: m007CompetitorsExtend.run007CompetitorsExtend },
  { id: m007GapCandidates.MIGRATION_ID, run: m007GapCandidates.run007GapCandidates },
  { id: m007ListingSnapshots.MIGRATION_ID, run: m007ListingSnapshots.run007ListingSnapshots },
  { id: m008ListingDraftsStatus.MIGRATION_ID, run: m008ListingDraftsStatus.run008ListingDraftsStatus },
  { id: m008AiGenerations.MIGRATION_ID, run: m008AiGenerations.run008AiGenerations },
  { id: m008BrandGlossary.MIGRATION_ID, run: m008BrandGlossary.run008BrandGlossary },
  { id: m008PreflightAcknowledgments.MIGRATION_ID, run: m008PreflightAcknowledgments.run008PreflightAcknowledgments },
  { id: m008LocaleStorefrontMap.MIGRATION_ID, run: m008LocaleStorefrontMap.run008LocaleStorefrontMap },
  { id: m009AscSyncSnapshots.MIGRATION_ID, run: m009AscSyncSnapshots.run009AscSyncSnapshots },
  { id: m009DraftBaseValues.MIGRATION_ID, run: m009DraftBaseValues.run009DraftBaseValues },
  { id: m009PublishRuns.MIGRATION_ID, run: m009PublishRuns.run009PublishRuns },
  { id: m009PublishRunItems.MIGRATION_ID, run: m009PublishRunItems.run009PublishRunItems },
  { id: m010SupportOutbox.MIGRATION_ID, run: m010SupportOutbox.run010SupportOutbox },
  { id: m011SearchTopResultsArtwork.MIGRATION_ID, run: m011SearchTopResultsArtwork.run011SearchTopResultsArtwork },
  { id: m012DropBrandGlossary.MIGRATION_ID, run: m012DropBrandGlossary.run012DropBrandGlossary },
  { id: m014ExpandLocaleStorefrontMap.MIGRATION_ID, run: m014ExpandLocaleStorefrontMap.run014ExpandLocaleStorefrontMap },
  { id: m015AppsPrimaryGenre.MIGRATION_ID, run: m015AppsPrimaryGenre.run015AppsPrimaryGenre },
  { id: m016RankObservationsSubjectSeries.MIGRATION_ID, run: m016RankObservationsSubjectSeries.run016RankObservationsSubjectSeries },
  { id: m017KeywordsProjectIndex.MIGRATION_ID, run: m017KeywordsProjectIndex.run017KeywordsProjectIndex },
  { id: m018ReadPathIndexes.MIGRATION_ID, run: m018ReadPathIndexes.run018ReadPathIndexes },
  { id: m019SearchTopResultsCell.MIGRATION_ID, run: m019SearchTopResultsCell.run019SearchTopResultsCell },
  { id: m020SearchTopTenCounts.MIGRATION_ID, run: m020SearchTopTenCounts.run020SearchTopTenCounts },
  { id: m021DayReadIndexes.MIGRATION_ID, run: m021DayReadIndexes.run021DayReadIndexes },
  { id: m022SearchTopTenTotals.MIGRATION_ID, run: m022SearchTopTenTotals.run022SearchTopTenTotals },
  { id: m023ExportArchivePieces.MIGRATION_ID, run: m023ExportArchivePieces.run023ExportArchivePieces },
  { id: m024PublishRunReleaseNotes.MIGRATION_ID, run: m024PublishRunReleaseNotes.run024PublishRunReleaseNotes },
  { id: m025KeywordPhraseLookup.MIGRATION_ID, run: m025KeywordPhraseLookup.run025KeywordPhraseLookup },
]);

/**
 * Built once, which is enough because the array is frozen and cannot gain entries later. A set
 * would silently merge two equal ids, so uniqueness has to be checked on the list itself, as the
 * registry test does.
 */
const KNOWN_IDS = new Set(REGISTERED_MIGRATIONS.map((m) => m.id));

/**
 * Tells whether this program has a migration of exactly that id, not whether a database has
 * applied it. A ledger can hold ids for which this is false, such as 999_future in the runner
 * tests. Numbers count for nothing on their own: 005_missing is unknown although it has the usual
 * form.
 */
export function isKnownMigrationId(id: string): boolean {
  return KNOWN_IDS.has(id);
}
