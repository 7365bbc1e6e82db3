export { AddKeywordsModal, type AddKeywordsModalProps } from './AddKeywordsModal.js';
export { boardCsv, cellAccent, formatRankText, marketCheckState, rankBucketClass, type MarketCheckState } from './board-rules.js';
export { exportBoardCsv, KeywordBoard, type KeywordBoardProps } from './KeywordBoard.js';
export {
  displayedRows,
  KEYWORD_TABLE_CSV_HEADER,
  keywordTableColumns,
  keywordTableCsv,
  moveRowBefore,
  placeTrendHint,
  rowHasCheckedData,
  TREND_LABELS,
  trendColumnHint,
  type KeywordSortKey,
} from './keyword-table-rules.js';
export { exportKeywordTableCsv, KeywordTable, KeywordTableRow, type KeywordTableProps } from './KeywordTable.js';
export { KeywordsWorkspace } from './KeywordsWorkspace.js';
export { ResearchQueryProvider, useResearchQuery, type ResearchQuery } from './research-query.js';
export { parseKeywordInput, pickStorefront, researchMode, type ResearchMode } from './research-rules.js';
export { ResearchView } from './ResearchView.js';
export { AiSuggestionsModal, type AiSuggestionsModalProps } from './AiSuggestionsModal.js';
export { findSuggestMarketJob, parseSuggestionResult, type MarketSuggestions } from './ai-suggestions-rules.js';
export { CompetitorsView, GapCandidateCard, type GapCandidateCardProps } from './CompetitorsView.js';
export {
  buildComparisonCsv,
  buildGapCsv,
  competitorLabel,
  difficultyTone,
  gapOpportunityText,
  gapSourceLabel,
  isGapJobForStorefront,
  parseGapRunResult,
  popularityTone,
  type GapRunSummary,
} from './competitors-rules.js';
export { KEYWORD_FIELD_TIPS } from './keyword-field-tips.js';
export { KeywordTipsButton, KeywordTipsModal } from './KeywordTips.js';
export { chartMaxRank, isRankedPoint, rankHistoryOverlayColors, type HistoryRangeDays, type RankHistoryOverlay, type RankHistoryPoint } from './chart-rules.js';
export { appStoreProductUrl, listingUsageText, rankChangeLabel, stepMarket, verdictTone } from './inspector-rules.js';
export { KeywordInspector, type KeywordInspectorProps } from './KeywordInspector.js';
export { RankHistoryChart, RankSeriesLines, type RankHistoryChartProps } from './RankHistoryChart.js';
