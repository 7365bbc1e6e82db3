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
