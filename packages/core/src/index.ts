export { systemClock, type Clock } from './clock.js';
export * from './storefronts.js';
export * from './scores.js';
export * from './rank-states.js';
export * from './metrics.js';
export * from './trends.js';
export * from './coverage.js';
export * from './export-cells.js';
export * from './opportunity.js';
export * from './verdict.js';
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
export * from './background-schedule.js';
export * from './publish-diff.js';
export * from './competitor-suggestions.js';
export * from './gap-candidates.js';
export * from './competitor-comparison.js';
export * from './metric-bands.js';
export * from './locales.js';
export * from './app-store-localizations.js';
export * from './keyword-advice.js';
export * from './days.js';
export * from './rounding.js';
export * from './keyword-phrases.js';
export * from './text-characters.js';
export * from './search-results.js';
export { cutToCodeUnits } from './text-cut.js';
export * from './csv.js';
export type { LastCheck } from './last-check.js';
export { WORD_CHARACTERS, characterLength, textWords } from './words.js';
