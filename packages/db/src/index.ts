export {
  openDatabase,
  isDatabaseBusyError,
  isDiskFullError,
  isDatabaseCorruptError,
  databaseDamagedMessage,
  DATABASE_CORRUPT_CODE,
  DISK_FULL_MESSAGE,
  BUSY_TIMEOUT_MS,
  type DbConnection,
  type OpenDatabaseOptions,
} from './database.js';
export { quickCheckDatabase } from './integrity.js';
export { clockOf, nowOf, setConnectionClock } from './clock.js';
export { loggerOf, setConnectionLogger, type ConnectionLog } from './log.js';
export * from './migrate.js';
export { databaseLockPath, tryLockDatabase, DATABASE_LOCK_SUFFIX, type DatabaseLock, type DatabaseLockOptions } from './database-lock.js';
export { MIGRATION_SQL } from './schema.js';
// The first-run import checks that a file it is offered is a Quillmap database.
export { tableExists } from './migrations/helpers.js';
export { observationId, metricsId, collectionRunItemId } from './composite-ids.js';
export {
  createCollectionRun,
  finishCollectionRun,
  upsertCollectionRunItem,
  listRecentCollectionRuns,
  getActiveCollectionRun,
  getLastFinishedCollectionRun,
  getLastCollectingRunEnd,
  listRunningCollectionRuns,
  countCollectionRunItemOutcomes,
  listCollectionFailuresByStorefront,
  DEFAULT_RECENT_COLLECTION_RUNS,
  type CollectionRun,
  type CreateCollectionRunInput,
  type FinishCollectionRunInput,
  type CollectionRunItemInput,
  type FinishedCollectionRun,
} from './repositories/collection.js';
export { isCollectionDegraded, LOW_COVERAGE_PERCENT, STALE_COLLECTION_MS } from './collection-health.js';
export * from './settings/registry.js';
export * from './repositories/settings.js';
export * from './backup.js';
export * from './repositories/project.js';
export * from './repositories/apps.js';
export * from './repositories/project-markets.js';
export * from './repositories/jobs.js';
export * from './repositories/job-results.js';
export * from './repositories/export-archives.js';
export {
  upsertRankObservation,
  getLatestRankObservation,
  listRankObservationsInRange,
  listRankObservationsInRangeForSubject,
  type StoredRankState,
  type ObservationSubjectType,
  type RankObservationInput,
  type RankObservationRead,
  type LatestRankObservationQuery,
  type RankObservationRangeQuery,
  type RankObservationSubjectRangeQuery,
} from './repositories/rank-observations.js';
export {
  upsertKeywordMetricsDaily,
  getKeywordMetricsDaily,
  type PopularitySource,
  type KeywordMetricsDailyInput,
  type KeywordMetricsDailyRead,
} from './repositories/keyword-metrics-daily.js';
export * from './repositories/ai-generations.js';
export * from './repositories/ai-provider-settings.js';
export * from './repositories/agent.js';
export * from './repositories/asc-connections.js';
export * from './repositories/support-outbox.js';
export * from './repositories/diagnostics.js';
export * from './repositories/apple-popularity.js';
export * from './repositories/apple-ads-connections.js';
export * from './repositories/listing-drafts.js';
export * from './repositories/listing-draft-choice.js';
export * from './repositories/locale-drafts.js';
export * from './repositories/preflight-acknowledgments.js';
export * from './repositories/locale-storefront-map.js';
export * from './repositories/asc-sync.js';
export * from './repositories/draft-base-values.js';
export * from './repositories/publish-runs.js';
export * from './repositories/publish-export.js';
export * from './repositories/history-markers.js';
export {
  addKeyword,
  addKeywords,
  addNewKeywords,
  listKeywordPhrases,
  setKeywordSource,
  addKeywordsWithSource,
  listKeywords,
  listVisibleKeywords,
  countVisibleKeywords,
  getKeyword,
  hideKeyword,
  setKeywordOrder,
  deleteKeyword,
  listKeywordSummaries,
  syncOnListingFromKeywordsField,
  importKeywordsFromLiveListing,
  type Keyword,
  type KeywordKind,
  type KeywordListItem,
  type KeywordSource,
  type KeywordSummary,
  type KeywordImportResult,
} from './repositories/keywords.js';
export {
  upsertLocalization,
  getLocalizedPhrase,
  listLocalizationsForKeyword,
  type KeywordLocalization,
  type LocalizationOrigin,
} from './repositories/keyword-localizations.js';
export {
  snapshotKey,
  upsertMetricSnapshot,
  getLatestCapturedOn,
  getBoardMetricsForStorefront,
  parseAppsInRanking,
  type AppInRanking,
  type BoardMetricsRow,
  type MetricSnapshotInput,
  type MetricSubjectType,
} from './repositories/metrics.js';
export {
  LIVE_CACHE_FIELDS,
  upsertListingLiveCache,
  getListingLiveForLanguage,
  getListingLiveCacheEntry,
  listListingLiveCache,
  patchListingLiveCacheFields,
  parseFieldsObject,
  type LiveCacheField,
  type LiveListingCacheEntry,
  type LiveListingCacheFields,
} from './repositories/listing-live.js';
export * from './repositories/competitors.js';
export * from './repositories/competitor-gap.js';
export * from './repositories/competitor-listing.js';
export * from './repositories/competitor-comparison.js';
export * from './repositories/keyword-research.js';
export {
  listExportKeywords,
  listExportLocalizedPhrases,
  readKeywordExportSlice,
  keywordExportKey,
  iterateRankHistoryPairs,
  listAiGenerationsInWindow,
  listListingDraftsForExport,
  countRankedKeywordsByStorefront,
  type ExportKeyword,
  type ExportObservation,
  type ExportDailyMetrics,
  type ExportLegacySnapshot,
  type ExportTrendPoint,
  type KeywordExportSlice,
  type KeywordExportSliceQuery,
  type RankHistoryQuery,
  type RankHistoryPair,
  type RankHistoryObservation,
  type ExportTimeWindow,
  type ExportListingDraft,
} from './repositories/export-datasets.js';
export * from './repositories/import-source.js';
export {
  KeywordMarketTable,
  keywordMarketTables,
  listDayKeywords,
  readKeywordDayFacts,
  listSubjectSeries,
  getProjectPrimaryAppId,
  countProjectKeywords,
  fillSearchResultArtwork,
  type DayKeyword,
  type DayObservation,
  type DayMetrics,
  type DayLocalization,
  type DayTopApp,
  type KeywordDayFacts,
  type KeywordDayQuery,
  type SubjectSeriesPoint,
  type SubjectSeriesQuery,
} from './repositories/keyword-day.js';
export * from './agent-tools/agent-tools.js';
