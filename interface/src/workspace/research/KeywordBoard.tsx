// The Market comparison view of the research workspace: every keyword against every board market at once.
import { storefrontDisplayName } from '@quillmap/core';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { patchKeywordOrder } from '../../api/keywords.js';
import { fetchMatrix } from '../../api/rank-data.js';
import type { JobJson, KeywordMatrixAnswer } from '@quillmap/core/contract';
import { isActiveRankCheckJob } from '../../shell/jobs/job-progress.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { isHighlightOpportunity } from '../shared/board-advice.js';
import type { BoardRow } from '../shared/board.js';
import { downloadCsvFile } from '../shared/csv.js';
import { OpportunityBadge } from '../shared/MetricWidgets.js';
import { useRankJobRefresh } from '../../shell/jobs/refresh-tracker.js';
import { StorefrontFlag } from '../../shell/widgets/StorefrontSelect.js';
import { useLoad } from '../../shell/use-load.js';
import { AddKeywordsModal } from './AddKeywordsModal.js';
import { BoardSkeleton, CircularProgress, ListingUsageWarning, MatrixCell, Top10Cell } from './BoardCells.js';
import {
  boardCsv,
  boardDisplayedRows,
  boardRows,
  defaultMarket,
  inspectorMarketFor,
  keptInspectorMarket,
  marketCheckState,
  OPPORTUNITY_FILTERS,
  shownMarkets as shownMarketsOf,
  steppedRow,
  usesPhraseInTitle,
  type OpportunityFilter,
} from './board-rules.js';
import {
  cachedOpportunity,
  KeywordInspectorRegion,
  KeywordListDialogs,
  KeywordSearchField,
  NoKeywordsYet,
  KeywordSelectionBar,
  RowGrip,
  stopPropagation,
  useKeywordDataCheck,
  useKeywordDeletion,
  useKeywordSelection,
  useRowDrag,
} from './keyword-list-shared.js';
import { errorMessage, moveRowBefore, rowHasCheckedData } from './keyword-table-rules.js';
import { KEYWORD_EXPORT_FILE } from './KeywordTable.js';
import './board.css';

/**
 * A change of `refreshToken` makes the board fetch its matrix again for the same project; its
 * value is not otherwise read.
 */
export interface KeywordBoardProps {
  project: { projectId: string };
  refreshToken?: number;
}

/** Every displayed row as the board's CSV, offered as a download. */
export function exportBoardCsv(matrix: Pick<KeywordMatrixAnswer, 'markets'>, rows: readonly BoardRow[]): void {
  downloadCsvFile(KEYWORD_EXPORT_FILE, boardCsv(matrix, rows));
}

/** The heights of every row and of the head (board.css holds them): nothing is measured while drawing. */
const BOARD_ROW_HEIGHT = 49;
/**
 * Three places rely on this number: the virtualizer's `paddingStart` and `scrollPaddingStart`, and
 * the point from which `boardRowsInView` measures its first gap. If they differed, rows would sit
 * higher or lower than the virtualizer believes.
 */
const BOARD_HEAD_HEIGHT = 32;
const OVERSCAN = 2;

/**
 * Used by the arrow key handler so that moving the caret or changing a select does not also step
 * the inspector. A null target counts as not typing.
 */
function isTypingTarget(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

export function KeywordBoard({ project, refreshToken = 0 }: KeywordBoardProps) {
  const { projectId } = project;
  const { jobs, offline, completedRankCheckJobId } = useJobPollContext();
  const activeCheck = jobs.find(isActiveRankCheckJob) ?? null;

  // Null until the first answer arrives. Later loads leave the old answer in place while they run,
  // so the table stays up and keeps its scroll position.
  const [matrix, setMatrix] = useState<KeywordMatrixAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [opportunityFilter, setOpportunityFilter] = useState<OpportunityFilter>('all');
  const [marketFilter, setMarketFilter] = useState('all');
  // Holds the row itself, apart from the displayed list, so the inspector stays open when a filter
  // hides its row. The table matches it by `keywordId`, which still finds the row after a reload
  // builds new objects.
  const [inspectorRow, setInspectorRow] = useState<BoardRow | null>(null);
  const [inspectorMarket, setInspectorMarket] = useState('US');
  const [addOpen, setAddOpen] = useState(false);
  const loads = useLoad();

  // Failures are turned into the error message here, so the returned promise resolves either way
  // and callers may drop it with `void`. `silent` leaves the loading flag alone, which shows only
  // before the first matrix, since the skeleton needs both `loading` and no matrix.
  const load = useCallback(
    (silent: boolean): Promise<void> => {
      const ticket = loads.start();
      if (!silent) setLoading(true);
      setError(null);
      return fetchMatrix(projectId).then(
        (answer) => {
          // Loads can overlap, for example when the project changes during a fetch. An answer
          // whose ticket is no longer current is dropped whole, so it can neither replace the
          // newer matrix nor end the newer load's loading state.
          if (!ticket.current()) return;
          setMatrix(answer);
          // The updater form reads the market in use when the answer arrives, not the one from
          // when the request began, and keeps `inspectorMarket` out of the dependencies of `load`.
          setInspectorMarket((current) => keptInspectorMarket(current, answer.markets));
          setLoading(false);
        },
        (failure: unknown) => {
          if (!ticket.current()) return;
          setError(errorMessage(failure, 'Could not load matrix.'));
          setLoading(false);
        },
      );
    },
    [projectId, loads],
  );

  // Reassigned on each render, so effects and callbacks can call the `load` of the current project
  // without depending on its identity. With `load` itself as a dependency, a new function alone
  // would start another request.
  const latestLoad = useRef(load);
  latestLoad.current = load;
  useEffect(() => {
    void latestLoad.current(false);
  }, [projectId, refreshToken]);

  const silentReload = useCallback(() => void latestLoad.current(true), []);
  // Refreshes caused by rank checks go through the silent path, and `silentReload` keeps one
  // identity for the life of the component.
  useRankJobRefresh(activeCheck, silentReload, completedRankCheckJobId);

  const rows = useMemo(() => boardRows(matrix), [matrix]);
  // Memoized because `?? []` would otherwise make a new array on each render before the first
  // answer, and `shown`, `displayed` and `openInspector` would all be rebuilt with it.
  const markets = useMemo(() => matrix?.markets ?? [], [matrix]);
  const shown = useMemo(() => shownMarketsOf(marketFilter, markets), [marketFilter, markets]);
  const fallbackMarket = defaultMarket(marketFilter, markets);
  // Indexes given to and received from the virtualizer are positions in this filtered list, not in
  // `rows`.
  const displayed = useMemo(
    () => boardDisplayedRows(rows, markets, { search, opportunity: opportunityFilter, market: marketFilter }),
    [rows, markets, search, opportunityFilter, marketFilter],
  );

  // Without a `market`, as from a row click or an arrow key, `inspectorMarketFor` has to choose
  // one from the board's markets and the market filter.
  const openInspector = useCallback(
    (row: BoardRow, market?: string) => {
      setInspectorRow(row);
      setInspectorMarket(inspectorMarketFor(market, markets, marketFilter));
    },
    [markets, marketFilter],
  );

  // Only the rows in view are drawn; the row being dragged stays drawn, so its drag can end where it began.
  const scrollRef = useRef<HTMLDivElement>(null);
  // A ref, so that the range extractor can read the current value while staying the same function.
  // -1 means that no displayed row is being dragged.
  const draggedIndex = useRef(-1);
  const rangeExtractor = useCallback((range: Range) => {
    const indexes = defaultRangeExtractor(range);
    const kept = draggedIndex.current;
    if (kept < 0 || indexes.includes(kept)) return indexes;
    // With rows 10 to 20 in range and row 3 dragged, this gives 3, 10, 11 and so on to 20. The
    // order must ascend because `boardRowsInView` measures each gap from the end of the row
    // before. The compare function is needed since a plain sort orders numbers as text, putting 10
    // before 3.
    return [...indexes, kept].sort((a, b) => a - b);
  }, []);
  const virtualizer = useVirtualizer({
    count: displayed.length,
    getScrollElement: () => scrollRef.current,
    // Row `i` therefore starts at 32 + 49 × `i`: row 10 at 522. No row element is handed to the
    // virtualizer for measuring, so a change of row height in the stylesheet must be made in the
    // constant too.
    estimateSize: () => BOARD_ROW_HEIGHT,
    overscan: OVERSCAN,
    // The sticky head sits in the scrolled region above the rows: a row scrolled to is kept out from under it.
    paddingStart: BOARD_HEAD_HEIGHT,
    scrollPaddingStart: BOARD_HEAD_HEIGHT,
    rangeExtractor,
  });

  // Arrow keys anywhere but in a field walk the displayed rows through the inspector.
  useEffect(() => {
    // With no rows to walk, no listener is added and the arrow keys keep their normal effect.
    if (displayed.length === 0) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
      // A widget that already used the key (a menu, a list) keeps it.
      if (event.defaultPrevented || isTypingTarget(event.target)) return;
      // Stops the browser from scrolling on the same key press. It runs before the step is worked
      // out, so the key is also consumed when there is no row to step to.
      event.preventDefault();
      const next = steppedRow(displayed, inspectorRow, event.key === 'ArrowDown' ? 1 : -1);
      if (!next) return;
      openInspector(next);
      // `indexOf` compares by identity, so `steppedRow` has to return an object taken from
      // `displayed`; a copy would give -1.
      virtualizer.scrollToIndex(displayed.indexOf(next));
    };
    window.addEventListener('keydown', onKeyDown);
    // The handler closes over the displayed rows and the open row, so it is replaced whenever
    // either changes. Without this removal, older handlers would stay on the window and one key
    // press would step several times.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [displayed, inspectorRow, openInspector, virtualizer]);

  const { selection, forget, toggleRow, toggleAllDisplayed, selectedDisplayed, allDisplayedSelected, someDisplayedSelected, idsToDelete } =
    useKeywordSelection(displayed);
  const dataCheck = useKeywordDataCheck(projectId, () => void latestLoad.current(true), setError);
  const deletion = useKeywordDeletion({
    reload: () => latestLoad.current(true),
    setError,
    // Removed ids leave the selection, and the inspector closes if it shows one of them. The
    // updater form tests the row open when the deletion finishes, which may not be the one open
    // when it was asked for.
    onRemoved: (removed) => {
      forget(removed);
      setInspectorRow((current) => (current && removed.includes(current.keywordId) ? null : current));
    },
  });

  // Opens the first selected row in display order, however many are selected. If that row has no
  // checked data in the board's markets, the data-needed dialog opens instead. A selection with no
  // displayed row does nothing.
  const analyze = () => {
    const first = selectedDisplayed[0];
    if (!first) return;
    if (!rowHasCheckedData(first, markets)) dataCheck.setDataNeededOpen(true);
    else openInspector(first);
  };

  // Only the App Store page group is reordered; ideas keep their place and are never sent.
  const moveRow = (draggedId: string, targetId: string) => {
    // Kept as the snapshot to return to if the server refuses the new order.
    const previous = matrix;
    if (!previous) return;
    const group = moveRowBefore(previous.groups.appStorePage, draggedId, targetId);
    // Getting the same array back means nothing moved, so neither a render nor a request follows.
    if (group === previous.groups.appStorePage) return;
    // The new order shows at once, before the server answers. The matrix and its groups are copied
    // rather than changed in place, because `rows` is recomputed only when the `matrix` object is
    // a new one.
    setMatrix({ ...previous, groups: { ...previous.groups, appStorePage: [...group] } });
    // Sends the ids of the whole group in their new order, including rows hidden by the search or
    // filters, not just the row that moved.
    patchKeywordOrder(
      projectId,
      group.map((row) => row.keywordId),
    ).catch((failure: unknown) => {
      setMatrix(previous);
      setError(errorMessage(failure, 'Could not reorder keywords.'));
    });
  };
  const drag = useRowDrag(moveRow);
  // Looked up again on each render, as filtering or reordering can shift the dragged row. If a
  // filter removes it, `findIndex` gives -1, the same as no drag. This is set before
  // `getVirtualItems` below, which may call the range extractor.
  draggedIndex.current = drag.dragged === null ? -1 : displayed.findIndex((row) => row.keywordId === drag.dragged);

  // Rows get handlers that never change, so a hover or a mark re-renders only the rows it concerns.
  const latest = useRef({ openInspector, toggleRow, drag });
  // The handlers below read this ref at the moment of the event, so they reach the current
  // functions although they were created once, on the first render.
  latest.current = { openInspector, toggleRow, drag };
  const handlers = useMemo<BoardRowHandlers>(
    () => ({
      open: (row, market) => latest.current.openInspector(row, market),
      toggle: (id) => latest.current.toggleRow(id),
      dragStart: (event, id) => latest.current.drag.dragStart(event, id),
      dragEnd: () => latest.current.drag.dragEnd(),
      dragOver: (event, id) => latest.current.drag.dragOver(event, id),
      drop: (event, id) => latest.current.drag.drop(event, id),
    }),
    [],
  );

  const items = virtualizer.getVirtualItems();
  let body;
  if (loading && !matrix) {
    body = <BoardSkeleton />;
  } else if (rows.length === 0) {
    // Tests `rows`, not `displayed`: filters that match nothing leave the table and its head in
    // place instead of suggesting that the project has no keywords.
    body = <NoKeywordsYet onAdd={() => setAddOpen(true)} />;
  } else {
    body = (
      <>
        <div ref={scrollRef} className="keyword-board__scroll">
          <table className="keyword-board" aria-label="Keyword board">
            <thead>
              <tr>
                <th className="keyword-board__check">
                  <span className="visually-hidden">Select</span>
                  <input
                    type="checkbox"
                    aria-label="Select all visible keywords"
                    title={allDisplayedSelected ? 'Deselect all keywords' : 'Select all keywords'}
                    checked={allDisplayedSelected}
                    disabled={displayed.length === 0}
                    ref={(element) => {
                      // `indeterminate` is a DOM property with no HTML attribute, so it has to be
                      // set on the element. This inline ref is a new function on each render, so
                      // React calls it again each time and the mark follows the selection.
                      if (element) element.indeterminate = someDisplayedSelected;
                    }}
                    onChange={toggleAllDisplayed}
                  />
                </th>
                <th className="keyword-board__sticky">Keyword</th>
                <th title="Primary action from rank, popularity, difficulty, and listing context across markets. Keep = strong top 10 everywhere.">Opportunity</th>
                <th title="Markets where your app ranks in the top 10">Top 10</th>
                {shown.map((market) => (
                  <MarketHead key={market} market={market} check={activeCheck} markets={markets} />
                ))}
              </tr>
            </thead>
            <tbody>
              {boardRowsInView(virtualizer.getTotalSize(), BOARD_HEAD_HEIGHT, items, shown.length + 4, (index) => {
                // The virtualizer's count is `displayed.length`, so the index is within the list.
                // The column count passed above is the shown markets plus the four fixed columns:
                // select, keyword, opportunity and top 10.
                const row = displayed[index]!;
                return (
                  <KeywordBoardRow
                    key={row.keywordId}
                    index={index}
                    row={row}
                    markets={markets}
                    shown={shown}
                    active={row.keywordId === inspectorRow?.keywordId}
                    selected={selection.has(row.keywordId)}
                    dragging={row.keywordId === drag.dragged}
                    dropTarget={row.keywordId === drag.dropTarget}
                    handlers={handlers}
                  />
                );
              })}
            </tbody>
          </table>
        </div>
        {selection.size > 0 ? (
          <KeywordSelectionBar
            className="keyword-board__selection"
            count={selection.size}
            onExport={() => matrix && exportBoardCsv(matrix, displayed)}
            onDelete={() => deletion.ask(idsToDelete(rows))}
            onAnalyze={analyze}
          />
        ) : null}
      </>
    );
  }

  return (
    <div className="keyword-board-screen">
      <div className="keyword-board__toolbar">
        <KeywordSearchField value={search} onChange={setSearch} />
        <select aria-label="Filter by opportunity" value={opportunityFilter} onChange={(event) => setOpportunityFilter(event.target.value as OpportunityFilter)}>
          {OPPORTUNITY_FILTERS.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
        <select aria-label="Filter by market" value={marketFilter} onChange={(event) => setMarketFilter(event.target.value)}>
          <option value="all">All markets</option>
          {markets.map((market) => (
            <option key={market} value={market}>
              {market}
            </option>
          ))}
        </select>
        {offline ? <span className="keyword-board__offline">Offline</span> : null}
      </div>
      {error ? (
        <p className="form-error keyword-board__error" role="alert">
          {error}
        </p>
      ) : null}
      {body}
      {inspectorRow ? (
        <KeywordInspectorRegion
          projectId={projectId}
          row={inspectorRow}
          markets={markets}
          activeMarket={inspectorMarket}
          onMarketChange={setInspectorMarket}
          onClose={() => setInspectorRow(null)}
        />
      ) : null}
      <KeywordListDialogs dataCheck={dataCheck} checking={activeCheck !== null} deletion={deletion} />
      {addOpen ? (
        <AddKeywordsModal
          projectId={projectId}
          storefront={fallbackMarket}
          markets={markets.length > 0 ? markets : [fallbackMarket]}
          existingPhrases={rows.map((row) => row.phrase)}
          onClose={() => setAddOpen(false)}
          onSaved={() => {
            setAddOpen(false);
            // The new keywords appear only through this reload; nothing is added to the matrix
            // locally.
            void latestLoad.current(false);
          }}
        />
      ) : null}
    </div>
  );
}

function MarketHead({ market, check, markets }: { market: string; check: JobJson | null; markets: readonly string[] }) {
  // Only `active` and `done` draw a progress ring; for other states the head shows just the flag
  // and code.
  const state = marketCheckState(market, check, markets);
  const country = storefrontDisplayName(market);
  return (
    <th className="keyword-board__market" title={country} aria-busy={state === 'active' ? true : undefined} data-market={market}>
      {state === 'active' ? <CircularProgress label={`Checking ${country}`} complete={false} /> : null}
      {state === 'done' ? <CircularProgress label={`${country} checked`} complete /> : null}
      <StorefrontFlag code={market} /> <span className="keyword-board__code">{market}</span>
    </th>
  );
}

/**
 * The drawn rows, with an empty row standing for each run of rows not drawn (before, between and after them),
 * so that the scroll bar spans every row.
 */
function boardRowsInView(
  totalSize: number,
  headHeight: number,
  items: readonly { index: number; start: number; end: number }[],
  columns: number,
  draw: (index: number) => ReactNode,
): ReactNode[] {
  // With 100 rows and rows 10 and 11 drawn, the first gap is 522 − 32 = 490, ten rows. Row 11 ends
  // at 620 and the total is 4932, so the last gap is 4312, 88 rows. If dragged row 3 is kept as
  // well, the gaps before row 10 are 147 and 522 − 228 = 294.
  const out: ReactNode[] = [];
  // Item positions already include the head's padding, while the head takes up its own space in
  // the table. Starting from 0 would make the first gap 32 pixels too tall.
  let drawnTo = headHeight;
  const gap = (key: string, height: number) => {
    // Neighbouring rows leave a gap of 0, which gets no spacer row.
    if (height <= 0) return;
    out.push(
      <tr key={key} className="keyword-board__spacer" aria-hidden="true">
        <td colSpan={columns} style={{ height, padding: 0, border: 0 }} />
      </tr>,
    );
  };
  for (const item of items) {
    // Named after the row that follows it, so each spacer's key is unique within the list.
    gap(`gap-${item.index}`, item.start - drawnTo);
    out.push(draw(item.index));
    drawnTo = item.end;
  }
  gap('gap-end', totalSize - drawnTo);
  return out;
}

/**
 * Each handler takes the row or its id as an argument, so one object serves all rows and its
 * identity never has to change.
 */
export interface BoardRowHandlers {
  open: (row: BoardRow, market?: string) => void;
  toggle: (id: string) => void;
  dragStart: (event: DragEvent<HTMLElement>, id: string) => void;
  dragEnd: () => void;
  dragOver: (event: DragEvent<HTMLElement>, id: string) => void;
  drop: (event: DragEvent<HTMLElement>, id: string) => void;
}

interface KeywordBoardRowProps {
  index: number;
  row: BoardRow;
  markets: readonly string[];
  shown: readonly string[];
  active: boolean;
  selected: boolean;
  dragging: boolean;
  dropTarget: boolean;
  handlers: BoardRowHandlers;
}

/**
 * `memo` compares props shallowly, so it helps only while `row`, `markets`, `shown` and `handlers`
 * keep their identity. The flags are worked out in the parent: moving the inspector from one row
 * to another changes `active` on those two rows alone.
 */
export const KeywordBoardRow = memo(function KeywordBoardRow({ index, row, markets, shown, active, selected, dragging, dropTarget, handlers }: KeywordBoardRowProps) {
  const id = row.keywordId;
  // Judged over all the board's markets, not just the shown ones, so narrowing the market filter
  // does not change the advice of a row.
  const opportunity = cachedOpportunity(row, markets);
  const classes = [
    'keyword-board__row',
    active ? 'keyword-board__row--active' : null,
    selected ? 'keyword-board__row--selected' : null,
    dragging ? 'keyword-board__row--dragging' : null,
    dropTarget ? 'keyword-board__row--drop-target' : null,
  ]
    .filter(Boolean)
    .join(' ');
  const open = (market: string) => handlers.open(row, market);
  return (
    <tr
      data-index={index}
      className={classes}
      data-keyword-id={id}
      aria-selected={selected}
      onClick={() => handlers.open(row)}
      onDragOver={(event) => handlers.dragOver(event, id)}
      onDrop={(event) => handlers.drop(event, id)}
    >
      <td className="keyword-board__check" onClick={stopPropagation} onMouseDown={stopPropagation} onKeyDown={stopPropagation}>
        <RowGrip
          phrase={row.phrase}
          selected={selected}
          onToggle={() => handlers.toggle(id)}
          onDragStart={(event) => handlers.dragStart(event, id)}
          onDragEnd={handlers.dragEnd}
        />
      </td>
      <th scope="row" className="keyword-board__sticky keyword-board__phrase">
        <span className="keyword-board__phrase-text">{row.phrase}</span>
        {usesPhraseInTitle(row) ? <ListingUsageWarning /> : null}
      </th>
      <td>
        <OpportunityBadge level={opportunity.level} score={opportunity.score} advice={opportunity.advice} />
      </td>
      <td>
        <Top10Cell count={row.top10Count ?? 0} total={row.top10Total ?? 0} />
      </td>
      {shown.map((market) => {
        // A row may have no cell for a market. Rank and top apps then stay null, meaning unknown,
        // while popularity and difficulty fall back to 0. The localized phrase uses `||`, so an
        // empty one also gives way to the row's own phrase.
        const cell = row.cells[market];
        return (
          <MatrixCell
            key={market}
            market={market}
            phrase={row.phrase}
            localizedPhrase={cell?.localizedPhrase || row.phrase}
            rank={cell?.rank ?? null}
            popularity={cell?.volume ?? 0}
            difficulty={cell?.difficulty ?? 0}
            topApps={cell?.appsInRanking ?? null}
            highlight={isHighlightOpportunity(opportunity.advice.byMarket[market])}
            onOpen={open}
          />
        );
      })}
    </tr>
  );
});
