export type { AppInRanking, BoardCell, BoardRow, KeywordTrend, PageRankState } from './board.js';
export {
  adviseBoardRow,
  buildAdviceInputs,
  cellHasCheckedData,
  isHighlightOpportunity,
  opportunityLevelLabel,
  opportunityTone,
  rowOpportunity,
  withListingDefaults,
  type RowOpportunity,
} from './board-advice.js';
export { buildCsvText, CSV_MEDIA_TYPE, csvField, downloadCsvFile, positionToRankState, quotedCsvField, rankStateCsvText, rankStateOrNotCollected } from './csv.js';
export { downloadFile } from './download.js';
export { MARKET_PICKER_HINT, MarketPicker, type MarketPickerProps } from './MarketPicker.js';
export { MetricProvenance, MetricValue, OpportunityBadge, RankStateText, sparklineBars, TrendCell, type MetricProvenanceProps, type MetricValueProps, type OpportunityBadgeProps } from './MetricWidgets.js';
export { moveItem } from './move-item.js';
export { PreflightPanel, type PreflightPanelProps } from './PreflightPanel.js';
export { formatCheckedDate, ProjectChrome, ProjectHeader, type ChromeProject, type ProjectChromeProps, type ProjectHeaderProps } from './ProjectChrome.js';
export { lastCheckFailureLine } from './last-check.js';
