// Starting the translation jobs: search metadata per locale, store copy (improved or translated) and the batch
// that runs the two one after the other.
export { DEFAULT_LOCALES } from '../domain/locale-defaults.js';
export {
  startImproveCopyJob,
  startOptimizeLocalesJob,
  startTranslateCopyJob,
  startTranslateLocalesBatchJob,
  type ChildJobOptions,
  type ImproveCopyScope,
  type TranslateBatchParams,
  type TranslationJobDeps,
} from '../jobs/registry.js';
