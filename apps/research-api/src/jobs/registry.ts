// The job types as the rest of the engine sees them: each family's registration, in the order the queue takes
// them, and the functions that start its jobs. Services reach the job modules only through here.
import { adaptLocaleJobRegistration } from './adapt-locale-job.js';
import { appleAdsImportJobRegistration } from './apple-ads-import-job.js';
import { ascSyncJobRegistration } from './asc-sync-job.js';
import { collectJobRegistration } from './collect-job.js';
import { competitorGapJobRegistration } from './competitor-gap-job.js';
import { exportJobRegistration } from './export-job.js';
import { improveCopyJobRegistration } from './improve-copy-job.js';
import { localizeJobRegistration } from './localize-job.js';
import { optimizeLocalesJobRegistration } from './optimize-locales-job.js';
import { optimizeVariantsJobRegistration } from './optimize-main-job.js';
import { prepareLocalesJobRegistration } from './prepare-locales-job.js';
import { publishRunJobRegistration } from './publish-run-job.js';
import type { JobRegistration } from './registration.js';
import { suggestJobRegistration } from './suggest-job.js';
import { suggestMarketJobRegistration } from './suggest-market-job.js';
import { translateBatchJobRegistration } from './translate-batch-job.js';

export { resolveJobAiRuntime, type AiJobSeams } from './ai-job-deps.js';
export { cancelPublishRunJob } from './publish-run-cancel.js';
export { cancelTranslateBatchWithChildren } from './translate-batch-cancel.js';
export { startImproveCopyJob, startTranslateCopyJob, type ImproveCopyScope } from './improve-copy-job.js';
export type { ChildJobOptions, TranslationJobDeps } from './job-start.js';
export { startOptimizeLocalesJob } from './optimize-locales-job.js';
export { startTranslateLocalesBatchJob, type TranslateBatchParams } from './translate-batch-job.js';
export { startCompetitorGapJob } from './competitor-gap-job.js';
export { startAdaptLocaleJob, type AdaptLocaleOptions } from './adapt-locale-job.js';
export { startAscSyncJob } from './asc-sync-job.js';
export { startLocalizeJob } from './localize-job.js';
export { startOptimizeVariantsJob } from './optimize-main-job.js';
export { startPrepareLocalesJob, type PrepareLocalesStart } from './prepare-locales-job.js';
export { startSuggestJob } from './suggest-job.js';
export { startSuggestMarketJob } from './suggest-market-job.js';
export {
  NOT_CONNECTED_ERROR,
  RUN_IN_PROGRESS_ERROR,
  RUN_NOT_FOUND_ERROR,
  RUN_NOT_RESUMABLE_ERROR,
  startPublishRunJob,
  type PublishRunStartBody,
  type PublishRunStartOutcome,
} from './publish-run-start.js';
export { startExportEverythingJob, type ExportEverythingDeps } from './export-job.js';
export { CHECK_JOB_TYPES, startCheckJob, startCollectionRun, type RankCheckDeps } from './collect-job.js';

/**
 * Job families in the order they register. Each adds its entry at its place: collect and check,
 * apple_ads_import, localize, suggest, suggest_market, optimize_main, optimize_locales, adapt_locale,
 * prepare_locales, improve_copy, translate_locales_batch, asc_sync, publish_run, competitor_gap, export.
 */
export const JOB_REGISTRATIONS: readonly JobRegistration[] = [
  collectJobRegistration,
  appleAdsImportJobRegistration,
  ascSyncJobRegistration,
  publishRunJobRegistration,
  optimizeVariantsJobRegistration,
  localizeJobRegistration,
  suggestJobRegistration,
  suggestMarketJobRegistration,
  optimizeLocalesJobRegistration,
  adaptLocaleJobRegistration,
  prepareLocalesJobRegistration,
  improveCopyJobRegistration,
  translateBatchJobRegistration,
  competitorGapJobRegistration,
  exportJobRegistration,
];
