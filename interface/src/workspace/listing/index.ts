export {
  chosenCopyDraft,
  chosenSearchDraft,
  COPY_DRAFT_STRATEGY,
  DEFAULT_DRAFT_LOCALE,
  draftMatchesLocale,
  filterCleanVariants,
  hasSearchFields,
  HIDDEN_VARIANT_RULES,
  isCopyDraft,
  isSearchDraft,
  proposedCopyDrafts,
  proposedSearchDrafts,
  variantDrafts,
} from './draft-selectors.js';
export { ASC_REQUIRED_HINT, ascRequiredForStorefront, firstTranslatedLocale, searchJobMessage, type EndedJob, type Notice } from './listing-texts.js';
