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
export { ASC_REQUIRED_HINT, ascRequiredForStorefront, copyJobLocale, copyJobMessage, firstTranslatedLocale, searchJobMessage, type EndedJob, type Notice } from './listing-texts.js';
export {
  CompareField,
  CompareLinePair,
  DESCRIPTION_LIMIT,
  ListingField,
  LiveSearchMetadataPanel,
  LiveStoreCopyPanel,
  PROMOTIONAL_TEXT_LIMIT,
  SearchMetadataCompare,
  StoreCopyCompare,
  type CompareFieldProps,
  type ListingFieldProps,
  type LiveSearchMetadataPanelProps,
  type SearchMetadataCompareProps,
  type StoreCopyCompareProps,
} from './ComparisonFields.js';
export { fieldText, linePairs, liveFieldsFor, splitLines } from './listing-fields.js';
export { listingPane, ListingView, type ListingPane } from './ListingView.js';
export { CHOSEN_NOTICE, EDIT_KEPT_NOTICE, SearchPane, type SearchPaneProject } from './SearchPane.js';
export { dedupeTargetLocales, LARGE_BATCH_TARGETS, marketSummary, marketTargets, selectionLine, SOURCE_LOCALE } from './translate-targets.js';
export { START_FALLBACK, TranslateModal, type TranslateModalProps, type UsCopyMissing } from './TranslateModal.js';
export { consideredPhrases, VariantCard, VariantDetailsModal, VariantWhyPanel, type VariantCardProps, type VariantWhyPanelProps } from './VariantCard.js';
export { COPY_CHOSEN_NOTICE, IMPROVE_US_ONLY, StoreCopyPane } from './StoreCopyPane.js';
export { LocalesPane } from './LocalesPane.js';
export { GenerationLogModal, LocaleEditor, PREFLIGHT_DEBOUNCE_MS, sameTexts, SearchResultPreview, type LocaleEditorProps, type LocaleTexts } from './LocaleEditor.js';
export { editorDirection, generationLine, generationLineText, localeSummaryFindings, readLocaleRows, type GenerationLine, type LocaleRow } from './locale-texts.js';
export { messageOf, useListingLoad, type ListingLoad } from './use-listing-load.js';
