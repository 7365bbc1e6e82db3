import type { DbConnection } from '../database.js';
import { run001Foundation } from './001_foundation.js';
import { run002Workspace } from './002_workspace.js';
import { run003KeywordSort } from './003_keyword_sort.js';
import { run004AppSettings } from './004_app_settings.js';
import { run004MigrationLedger } from './004_migration_ledger.js';
import { run006RankObservations } from './006_rank_observations.js';
import { run006SearchTopResults } from './006_search_top_results.js';
import { run006KeywordMetricsDaily } from './006_keyword_metrics_daily.js';
import { run006CollectionRuns } from './006_collection_runs.js';
import { run006HistoryMarkers } from './006_history_markers.js';
import { run006AppleAds } from './006_apple_ads.js';
import { run006BackfillMetricSnapshots } from './006_backfill_metric_snapshots.js';
import { run007CompetitorsExtend } from './007_competitors_extend.js';
import { run007GapCandidates } from './007_gap_candidates.js';
import { run007ListingSnapshots } from './007_listing_snapshots.js';
import { run008ListingDraftsStatus } from './008_listing_drafts_status.js';
import { run008AiGenerations } from './008_ai_generations.js';
import { run008BrandGlossary } from './008_brand_glossary.js';
import { run008PreflightAcknowledgments } from './008_preflight_acknowledgments.js';
import { run008LocaleStorefrontMap } from './008_locale_storefront_map.js';
import { run009AscSyncSnapshots } from './009_asc_sync_snapshots.js';
import { run009DraftBaseValues } from './009_draft_base_values.js';
import { run009PublishRuns } from './009_publish_runs.js';
import { run009PublishRunItems } from './009_publish_run_items.js';
import { run010SupportOutbox } from './010_support_outbox.js';
import { run011SearchTopResultsArtwork } from './011_search_top_results_artwork.js';
import { run012DropBrandGlossary } from './012_drop_brand_glossary.js';
import { run014ExpandLocaleStorefrontMap } from './014_expand_locale_storefront_map.js';

export interface Migration {
  readonly id: string;
  readonly run: (db: DbConnection) => void;
}

export const BOOTSTRAP_MIGRATION_ID = '004_migration_ledger';

/** Order of application; not the sorted order of the ids. */
export const REGISTERED_MIGRATIONS: readonly Migration[] = Object.freeze([
  { id: '001_foundation', run: run001Foundation },
  { id: '002_workspace', run: run002Workspace },
  { id: '003_keyword_sort', run: run003KeywordSort },
  { id: '004_app_settings', run: run004AppSettings },
  { id: '004_migration_ledger', run: run004MigrationLedger },
  { id: '006_rank_observations', run: run006RankObservations },
  { id: '006_search_top_results', run: run006SearchTopResults },
  { id: '006_keyword_metrics_daily', run: run006KeywordMetricsDaily },
  { id: '006_collection_runs', run: run006CollectionRuns },
  { id: '006_history_markers', run: run006HistoryMarkers },
  { id: '006_apple_ads', run: run006AppleAds },
  { id: '006_backfill_metric_snapshots', run: run006BackfillMetricSnapshots },
  { id: '007_competitors_extend', run: run007CompetitorsExtend },
  { id: '007_gap_candidates', run: run007GapCandidates },
  { id: '007_listing_snapshots', run: run007ListingSnapshots },
  { id: '008_listing_drafts_status', run: run008ListingDraftsStatus },
  { id: '008_ai_generations', run: run008AiGenerations },
  { id: '008_brand_glossary', run: run008BrandGlossary },
  { id: '008_preflight_acknowledgments', run: run008PreflightAcknowledgments },
  { id: '008_locale_storefront_map', run: run008LocaleStorefrontMap },
  { id: '009_asc_sync_snapshots', run: run009AscSyncSnapshots },
  { id: '009_draft_base_values', run: run009DraftBaseValues },
  { id: '009_publish_runs', run: run009PublishRuns },
  { id: '009_publish_run_items', run: run009PublishRunItems },
  { id: '010_support_outbox', run: run010SupportOutbox },
  { id: '011_search_top_results_artwork', run: run011SearchTopResultsArtwork },
  { id: '012_drop_brand_glossary', run: run012DropBrandGlossary },
  { id: '014_expand_locale_storefront_map', run: run014ExpandLocaleStorefrontMap },
]);

const KNOWN_IDS = new Set(REGISTERED_MIGRATIONS.map((m) => m.id));

export function isKnownMigrationId(id: string): boolean {
  return KNOWN_IDS.has(id);
}
