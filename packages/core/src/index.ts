export * from './preflight/index.js';
export {
  applyAutoFix,
  applyAutoFixes,
  normalizeKeywordCommas,
  removeDuplicateTokens,
  removeSpacesAfterCommas,
  trimToLimit,
} from './preflight/auto-fix.js';
export { scoreListingReach, type ListingReachScore, type ReachMetric } from './listing-reach.js';
export { packKeywordsField, type PackKeywordsOptions } from './keyword-packing.js';
export {
  FIELD_UTILIZATION_LIMITS,
  computeFieldUtilization,
  type FieldUtilization,
  type UtilizationField,
} from './field-utilization.js';
