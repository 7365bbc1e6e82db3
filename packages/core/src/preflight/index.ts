export type {
  AutoFixKind,
  ListingFieldKey,
  ListingFields,
  PreflightContext,
  PreflightField,
  PreflightFinding,
  PreflightResult,
  PreflightSeverity,
  PreflightSummary,
  RelevanceEvidence,
} from './types.js';
export { ASC_LIMITS, ascDisplayLength } from './asc-counting.js';
export { containsTerm } from './text.js';
export { scorePhraseRelevance, type PhraseRelevance, type PhraseRelevanceInput } from './relevance.js';
export { ackKey, buildPreflightResult, computeCanUpload, markAcknowledged, summarizeFindings } from './uploadable.js';
export {
  APP_STORE_PRODUCT_HOST,
  PREFLIGHT_CATALOG_VERSION,
  limitRules,
  runPreflight,
  runPreflightForLocale,
} from './engine.js';
