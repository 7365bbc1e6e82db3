// The Table view of the research workspace: one storefront's ranks, popularity, opportunity and trend per keyword.
import type { RankTrendLabel } from '@quillmap/core';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ArrowDown, ArrowUp } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { patchKeywordOrder } from '../../api/keywords.js';
import { fetchMatrix, fetchTrends } from '../../api/rank-data.js';
import { isActiveRankCheckJob } from '../../shell/jobs/job-progress.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { ScreenState } from '../../shell/widgets/index.js';
import { isOfflineFailure, useLoad } from '../../shell/use-load.js';
import type { BoardRow, KeywordTrend } from '../shared/board.js';
import { downloadCsvFile } from '../shared/csv.js';
import { POPOVER_LAYER } from '../../shell/widgets/fixed-popover.js';
import { OpportunityBadge, TrendCell } from '../shared/MetricWidgets.js';
import { useRankJobRefresh } from '../../shell/jobs/refresh-tracker.js';
import { StorefrontSelect } from '../../shell/widgets/StorefrontSelect.js';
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
import {
  displayedRows,
  errorMessage,
  keywordTableColumns,
  keywordTableCsv,
  moveRowBefore,
  placeTrendHint,
  rowHasCheckedData,
  TREND_HINT_WIDTH,
  TREND_LABELS,
  trendColumnHint,
  type KeywordSortKey,
  type TrendMap,
} from './keyword-table-rules.js';

/**
 * Hidden from assistive technology, because the header cell already states the direction through
 * aria-sort.
 */
function SortArrow({ descending }: { descending: boolean }) {
  const Arrow = descending ? ArrowDown : ArrowUp;
  return <Arrow className="keyword-table__sort-arrow" size="1em" aria-hidden="true" />;
}

/**
 * Row height in pixels, on which the virtual list bases its positions: row 10 starts at 440. Rows
 * are not measured after rendering, so a change of the row's height in the stylesheet has to be
 * matched here.
 */
export const KEYWORD_ROW_HEIGHT = 44;
/**
 * Rows kept rendered beyond each edge of the visible part, so short scrolls do not show gaps.
 */
const OVERSCAN = 12;
export const KEYWORD_EXPORT_FILE = 'quillmap-export.csv';

/**
 * The storefront and the opened keyword belong to the parent; the table only asks for changes.
 * Search, filter, sorting and the loaded rows are its own.
 */
export interface KeywordTableProps {
  project: { projectId: string };
  storefront: string;
  marketOptions: readonly string[];
  onStorefrontChange: (code: string) => void;
  inspectorId: string | null;
  onInspectorId: (id: string | null) => void;
  /**
   * Zero means no request. A change to another value reloads the rows without the loading screen.
   */
  refreshToken?: number;
  /**
   * Receives the phrases in full list order, not filtered or sorted, after a load, after a reorder
   * and again when a reorder is undone.
   */
  onRowsChange?: (phrases: string[]) => void;
  onAddKeywords?: () => void;
}

/** The selected displayed rows as the table's CSV, offered as a download. */
export function exportKeywordTableCsv(rows: readonly BoardRow[], storefront: string, markets: readonly string[], trends: TrendMap): void {
  downloadCsvFile(KEYWORD_EXPORT_FILE, keywordTableCsv(rows, storefront, markets, trends));
}

/**
 * Rows pass through three stages: the loaded list, the filtered and sorted displayed list, and the
 * few rows the virtualizer renders. Indexes used for focus, keys and scrolling refer to the
 * displayed list, while reordering works on the loaded one.
 */
export function KeywordTable({
  project,
  storefront,
  marketOptions,
  onStorefrontChange,
  inspectorId,
  onInspectorId,
  refreshToken = 0,
  onRowsChange,
  onAddKeywords,
}: KeywordTableProps) {
  const { projectId } = project;
  const { jobs, completedRankCheckJobId } = useJobPollContext();
  // The first running rank check, or null. It drives the refresh below and tells the dialogs
  // whether a check is under way.
  const activeCheck = jobs.find(isActiveRankCheckJob) ?? null;

  const [rows, setRows] = useState<readonly BoardRow[]>([]);
  const [markets, setMarkets] = useState<readonly string[]>([]);
  const [trends, setTrends] = useState<TrendMap>({});
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Whether the last load failed because the engine could not be reached.
  const [loadOffline, setLoadOffline] = useState(false);
  const [search, setSearch] = useState('');
  const [trendFilter, setTrendFilter] = useState<RankTrendLabel | ''>('');
  const [sortKey, setSortKey] = useState<KeywordSortKey>('rank');
  const [descending, setDescending] = useState(false);
  // Position of the trend header while its hint is open; null means the hint is hidden.
  const [hintRect, setHintRect] = useState<DOMRect | null>(null);
  const loads = useLoad();
  // Stepping markets in the inspector moves only the inspector; the table keeps its storefront.
  const [inspectorMarket, setInspectorMarket] = useState<string | null>(null);
  // Closing the inspector forgets its market, so the next opening starts from the table's
  // storefront. Going straight from one keyword to another keeps the market.
  useEffect(() => {
    if (inspectorId === null) setInspectorMarket(null);
  }, [inspectorId]);

  // Callbacks of the owner may change between renders; loads use the newest.
  const rowsChange = useRef(onRowsChange);
  rowsChange.current = onRowsChange;

  // Settles when the load has ended, whatever its outcome.
  const load = useCallback(
    (silent: boolean): Promise<void> => {
      // Taken before the request starts. The handlers below ask the ticket before they write
      // state, so an answer that is no longer current changes nothing.
      const ticket = loads.start();
      // The loading screen replaces the table, so background reloads pass silent to keep the rows
      // and the scroll position in place.
      if (!silent) setLoading(true);
      setError(null);
      setLoadOffline(false);
      // Failure is handled in the same then call, so the returned promise fulfils in both cases. A
      // caller can wait for the end of the load but has to read the error state to learn how it
      // went.
      return fetchMatrix(projectId).then(
        (matrix) => {
          if (!ticket.current()) return;
          // App Store page keywords come first, then ideas. This joined order is also the one a
          // drag changes and sends back.
          const next = [...matrix.groups.appStorePage, ...matrix.groups.ideas];
          setRows(next);
          setMarkets(matrix.markets);
          rowsChange.current?.(next.map((row) => row.phrase));
          // Not awaited: the rows appear at once and the trend column fills in later. The ticket
          // is tested again because a newer load may have begun meanwhile, and a failure here
          // leaves the table usable without an error.
          fetchTrends(projectId, storefront, 7).then(
            (answer) => {
              if (ticket.current()) setTrends(answer.trends);
            },
            () => undefined,
          );
          setLoading(false);
        },
        (failure: unknown) => {
          if (!ticket.current()) return;
          setError(errorMessage(failure, 'Failed to load keywords.'));
          setLoadOffline(isOfflineFailure(failure));
          setLoading(false);
        },
      );
    },
    [projectId, storefront, loads],
  );

  // load gets a new identity when the project or storefront changes, so this covers the first load
  // as well as those changes.
  useEffect(() => {
    void load(false);
  }, [load]);

  // Gives the callbacks below the newest load without depending on it. If the token effect
  // depended on load itself, changing the storefront would start a second load beside the one
  // above.
  const latestLoad = useRef(load);
  latestLoad.current = load;
  useEffect(() => {
    // Skipping zero keeps the first mount from loading twice.
    if (refreshToken !== 0) void latestLoad.current(true);
  }, [refreshToken]);

  // Keeps one identity for the component's whole life while still calling the load of the current
  // project and storefront.
  const silentReload = useCallback(() => void latestLoad.current(true), []);
  useRankJobRefresh(activeCheck, silentReload, completedRankCheckJobId);

  const displayed = useMemo(
    () => displayedRows(rows, trends, { search, trendFilter, sortKey, descending, storefront }),
    [rows, trends, search, trendFilter, sortKey, descending, storefront],
  );
  // Searched in the loaded rows, not the displayed ones, so typing a search that hides the keyword
  // does not close its inspector. An id that is no longer loaded gives null, and no inspector is
  // drawn.
  const inspectorRow = useMemo(() => (inspectorId ? (rows.find((row) => row.keywordId === inspectorId) ?? null) : null), [rows, inspectorId]);
  // Exactly one displayed row is reachable with Tab: the opened one, or the first when none is
  // open or the opened one is filtered out. An empty list gives -1.
  const focusIndex = useMemo(() => {
    if (displayed.length === 0) return -1;
    const index = inspectorId ? displayed.findIndex((row) => row.keywordId === inspectorId) : -1;
    return index < 0 ? 0 : index;
  }, [displayed, inspectorId]);

  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: displayed.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => KEYWORD_ROW_HEIGHT,
    overscan: OVERSCAN,
  });

  // The row may lie outside the rendered part, so after opening it the list is scrolled until it
  // is in view.
  const openRow = (index: number) => {
    const row = displayed[index];
    if (!row) return;
    onInspectorId(row.keywordId);
    virtualizer.scrollToIndex(index);
  };

  // Arrow keys move the inspector from row to row, and Escape closes it.
  const onRegionKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (displayed.length === 0) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Stops the browser from scrolling the region by itself on top of scrollToIndex.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Clamped to the list without wrapping: with 10 rows, Down on index 9 gives min(9, 10) and
      // stays at 9, and Up on index 0 gives max(0, -1) and stays at 0.
      openRow(Math.max(0, Math.min(displayed.length - 1, focusIndex + step)));
    } else if (event.key === 'Escape') {
      onInspectorId(null);
    }
  };

  // A click on the current column flips the direction; another column always starts ascending.
  const sortBy = (key: KeywordSortKey) => {
    if (key === sortKey) setDescending(!descending);
    else {
      setSortKey(key);
      setDescending(false);
    }
  };

  const { selection, forget, toggleRow, toggleAllDisplayed, selectedDisplayed, allDisplayedSelected, idsToDelete } = useKeywordSelection(displayed);
  const dataCheck = useKeywordDataCheck(projectId, () => void latestLoad.current(true), setError);
  const deletion = useKeywordDeletion({
    reload: () => latestLoad.current(true),
    setError,
    // Removed ids leave the selection too, so the bar does not count keywords that are gone, and
    // the inspector closes if it was showing one of them.
    onRemoved: (removed) => {
      forget(removed);
      if (inspectorId && removed.includes(inspectorId)) onInspectorId(null);
    },
  });

  // Only the first selected displayed row is analyzed. If it has no checked data in the markets,
  // the data dialog opens instead of the inspector.
  const analyze = () => {
    const first = selectedDisplayed[0];
    if (!first) return;
    if (!rowHasCheckedData(first, markets)) dataCheck.setDataNeededOpen(true);
    else onInspectorId(first.keywordId);
  };

  // Shows the new order at once and saves it afterwards. The previous array is kept for undoing,
  // so the rows must be replaced and never changed in place.
  const moveRow = (draggedId: string, targetId: string) => {
    const previous = rows;
    const next = moveRowBefore(previous, draggedId, targetId);
    // Getting the same array back means nothing moved, so neither the parent nor the server is
    // told.
    if (next === previous) return;
    setRows(next);
    onRowsChange?.(next.map((row) => row.phrase));
    // Sends the complete list of ids in the new order, including rows hidden by a search or
    // filter.
    patchKeywordOrder(
      projectId,
      next.map((row) => row.keywordId),
    ).catch((failure: unknown) => {
      // On failure the old rows return and the parent gets the old phrases again. The ref is used
      // here because the parent's callback may have changed while the request was running.
      setRows(previous);
      rowsChange.current?.(previous.map((row) => row.phrase));
      setError(errorMessage(failure, 'Could not reorder keywords.'));
    });
  };
  const drag = useRowDrag(moveRow);
  const { dragged, dropTarget } = drag;

  // Rows get handlers that never change, so scrolling re-renders only the rows that come into view.
  const latestHandlers = useRef({ onInspectorId, toggleRow, drag });
  latestHandlers.current = { onInspectorId, toggleRow, drag };
  // The ref is read inside each arrow function, at the time of the event. Copying the handlers out
  // when this object is created would freeze them with the state of the first render.
  const rowHandlers = useMemo<RowHandlers>(
    () => ({
      open: (id) => latestHandlers.current.onInspectorId(id),
      toggle: (id) => latestHandlers.current.toggleRow(id),
      dragStart: (event, id) => latestHandlers.current.drag.dragStart(event, id),
      dragEnd: () => latestHandlers.current.drag.dragEnd(),
      dragOver: (event, id) => latestHandlers.current.drag.dragOver(event, id),
      drop: (event, id) => latestHandlers.current.drag.drop(event, id),
    }),
    [],
  );

  const trendButton = useRef<HTMLButtonElement>(null);
  // Measured when the hint opens, since the header may have moved. The rectangle is relative to
  // the window, which suits the hint's fixed position.
  const showHint = () => setHintRect(trendButton.current?.getBoundingClientRect() ?? null);
  const hideHint = () => setHintRect(null);

  // The extra props are spread last and so override the button's own on a clash. The trend column
  // uses them for its ref and for the events that show and hide the hint.
  const sortHeader = (key: KeywordSortKey, label: string, extra?: object) => (
    <div role="columnheader" className="keyword-table__head-cell" aria-sort={sortKey === key ? (descending ? 'descending' : 'ascending') : 'none'}>
      <button type="button" className="keyword-table__sort" onClick={() => sortBy(key)} {...extra}>
        {label}
        {sortKey === key ? <SortArrow descending={descending} /> : null}
      </button>
    </div>
  );

  // Loading comes first, then a failure with nothing to show, then the empty list. An error while
  // rows are present, such as a failed reorder, appears above the table instead of replacing it.
  let body;
  if (loading) {
    body = <ScreenState state="loading" title="Loading keywords…" />;
  } else if (error && rows.length === 0) {
    body = (
      <ScreenState
        state={loadOffline ? 'offline' : 'error'}
        title="Could not load keywords"
        description={error}
        onRetry={() => void load(false)}
      />
    );
  } else if (rows.length === 0) {
    body = <NoKeywordsYet onAdd={onAddKeywords} />;
  } else {
    const hint = hintRect ? placeTrendHint(hintRect, window.innerWidth) : null;
    body = (
      <>
        {error ? (
          <p className="form-error keyword-table__error" role="alert">
            {error}
          </p>
        ) : null}
        <div ref={scrollRef} className="keyword-table__scroll" role="region" aria-label="Keyword table" tabIndex={0} onKeyDown={onRegionKeyDown}>
          <div role="table" aria-label="Keywords" className="keyword-table" aria-rowcount={displayed.length + 1}>
            <div role="rowgroup" className="keyword-table__head">
              <div role="row" className="keyword-table__row keyword-table__row--head" style={{ gridTemplateColumns: keywordTableColumns }}>
                <div role="columnheader" className="keyword-table__head-cell keyword-table__check">
                  <span className="visually-hidden">Select</span>
                  <input type="checkbox" aria-label="Select all visible keywords" checked={allDisplayedSelected} onChange={toggleAllDisplayed} />
                </div>
                {sortHeader('phrase', 'Keyword')}
                {sortHeader('rank', 'Rank')}
                {sortHeader('volume', 'Popularity')}
                <div role="columnheader" className="keyword-table__head-cell">
                  Opportunity
                </div>
                {sortHeader('trend', 'Trend', {
                  ref: trendButton,
                  onMouseEnter: showHint,
                  onMouseLeave: hideHint,
                  onFocus: showHint,
                  onBlur: hideHint,
                  'aria-describedby': hint ? 'trend-column-hint' : undefined,
                })}
              </div>
            </div>
            <div role="rowgroup" className="keyword-table__body" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                // The virtualizer counts the same displayed list, so its indexes stay within the
                // array.
                const row = displayed[item.index]!;
                return (
                  <KeywordTableRow
                    key={row.keywordId}
                    row={row}
                    index={item.index}
                    top={item.start}
                    storefront={storefront}
                    markets={markets}
                    trend={trends[row.keywordId]}
                    focusable={item.index === focusIndex}
                    active={row.keywordId === inspectorId}
                    selected={selection.has(row.keywordId)}
                    dragging={row.keywordId === dragged}
                    dropTarget={row.keywordId === dropTarget}
                    handlers={rowHandlers}
                  />
                );
              })}
            </div>
          </div>
        </div>
        {hint
          ? createPortal(
              <div
                id="trend-column-hint"
                role="tooltip"
                className="keyword-table__hint"
                style={{ position: 'fixed', zIndex: POPOVER_LAYER, width: TREND_HINT_WIDTH, left: hint.left, top: hint.top }}
              >
                {trendColumnHint}
              </div>,
              document.body,
            )
          : null}
      </>
    );
  }

  // The toolbar stands outside the switched body, so the search field keeps its text and focus
  // while the body changes between loading, error and table.
  return (
    <div className="keyword-table-screen">
      <div className="keyword-table__toolbar">
        <KeywordSearchField value={search} onChange={setSearch} />
        <select aria-label="Filter by trend" value={trendFilter} onChange={(event) => setTrendFilter(event.target.value as RankTrendLabel | '')}>
          <option value="">All trends</option>
          {TREND_LABELS.map((label) => (
            <option key={label} value={label}>
              {label}
            </option>
          ))}
        </select>
        <StorefrontSelect value={storefront} options={marketOptions} onChange={onStorefrontChange} />
      </div>
      {selection.size > 0 ? (
        <KeywordSelectionBar
          className="keyword-table__selection"
          count={selection.size}
          onExport={() => exportKeywordTableCsv(selectedDisplayed, storefront, markets, trends)}
          onDelete={() => deletion.ask(idsToDelete(rows))}
          onAnalyze={analyze}
        />
      ) : null}
      {body}
      {inspectorRow ? (
        <KeywordInspectorRegion
          projectId={projectId}
          row={inspectorRow}
          markets={markets}
          activeMarket={inspectorMarket ?? storefront}
          onMarketChange={setInspectorMarket}
          onClose={() => onInspectorId(null)}
        />
      ) : null}
      <KeywordListDialogs dataCheck={dataCheck} checking={activeCheck !== null} deletion={deletion} />
    </div>
  );
}

/**
 * Handlers take the keyword id as an argument, so one object can serve the whole table instead of
 * new closures per row.
 */
export interface RowHandlers {
  open: (id: string) => void;
  toggle: (id: string) => void;
  /**
   * A drag starts on the grip button, while dragOver and drop below are raised by the row, which
   * is why the element types differ.
   */
  dragStart: (event: DragEvent<HTMLButtonElement>, id: string) => void;
  dragEnd: () => void;
  dragOver: (event: DragEvent<HTMLDivElement>, id: string) => void;
  drop: (event: DragEvent<HTMLDivElement>, id: string) => void;
}

interface KeywordTableRowProps {
  row: BoardRow;
  index: number;
  /**
   * Offset in pixels from the top of the table body, applied as a vertical translation.
   */
  top: number;
  storefront: string;
  markets: readonly string[];
  trend: KeywordTrend | undefined;
  focusable: boolean;
  active: boolean;
  selected: boolean;
  dragging: boolean;
  dropTarget: boolean;
  handlers: RowHandlers;
}

/**
 * memo compares props one by one, so a row renders again only when one of its own values changes.
 * During a drag that is the row being dragged and the rows gaining or losing the drop mark,
 * provided the parent keeps the row, markets, trend and handlers references stable.
 */
export const KeywordTableRow = memo(function KeywordTableRow(props: KeywordTableRowProps) {
  const { row, storefront, markets, trend, handlers } = props;
  const id = row.keywordId;
  const cell = row.cells[storefront];
  // Takes the whole market list, unlike rank and popularity, which are read from the current
  // storefront's cell only.
  const opportunity = cachedOpportunity(row, markets);
  const classes = [
    'keyword-table__row',
    props.active ? 'keyword-table__row--active' : null,
    props.selected ? 'keyword-table__row--selected' : null,
    props.dragging ? 'keyword-table__row--dragging' : null,
    props.dropTarget ? 'keyword-table__row--drop-target' : null,
  ]
    .filter(Boolean)
    .join(' ');
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in a control inside the row are ignored, so they cannot open the inspector by
    // accident.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll the table. Other keys are left alone and bubble to the
      // region, which handles the arrows.
      event.preventDefault();
      handlers.open(id);
    }
  };
  // Zero is a real value and is shown as "0"; only null and undefined become a dash.
  const missing = (value: number | null | undefined) => (value === null || value === undefined ? '—' : String(value));
  // The row shares its column template with the header, which keeps the cells aligned. The first
  // cell stops clicks and keys from bubbling, so ticking the checkbox or using the grip does not
  // also open the keyword.
  return (
    <div
      data-index={props.index}
      data-keyword-id={row.keywordId}
      role="row"
      className={classes}
      aria-selected={props.selected}
      tabIndex={props.focusable ? 0 : -1}
      style={{ gridTemplateColumns: keywordTableColumns, transform: `translateY(${props.top}px)` }}
      onClick={() => handlers.open(id)}
      onKeyDown={onKeyDown}
      onDragOver={(event) => handlers.dragOver(event, id)}
      onDrop={(event) => handlers.drop(event, id)}
    >
      <div role="cell" className="keyword-table__check" onClick={stopPropagation} onMouseDown={stopPropagation} onKeyDown={stopPropagation}>
        <RowGrip
          phrase={row.phrase}
          selected={props.selected}
          onToggle={() => handlers.toggle(id)}
          onDragStart={(event) => handlers.dragStart(event, id)}
          onDragEnd={handlers.dragEnd}
        />
      </div>
      <div role="cell" className="keyword-table__phrase" title={row.phrase}>
        {row.phrase}
      </div>
      <div role="cell">{missing(cell?.rank)}</div>
      <div role="cell">{missing(cell?.volume)}</div>
      <div role="cell">
        <OpportunityBadge level={opportunity.level} score={opportunity.score} advice={opportunity.advice} />
      </div>
      <div role="cell">{trend?.label ? <TrendCell label={trend.label} sparkline={trend.sparkline} /> : '—'}</div>
    </div>
  );
});
