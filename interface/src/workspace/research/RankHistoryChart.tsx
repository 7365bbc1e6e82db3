// One keyword's daily rank in one storefront as a line chart, rank 1 at the top. A pure view of its points.
import {
  BASELINE_Y,
  CHART_HEIGHT,
  CHART_WIDTH,
  chartMaxRank,
  gridRanks,
  HISTORY_RANGES,
  isRankedPoint,
  markerTitle,
  overlayColor,
  PLOT,
  PLOT_WIDTH,
  pointX,
  PRIMARY_SERIES_COLOR,
  rankedDotTitle,
  rankedRuns,
  rankY,
  type HistoryRangeDays,
  type RankHistoryOverlay,
  type RankHistoryPoint,
} from './chart-rules.js';

/**
 * Without onRangeChange no range buttons appear. The chart does not cut points to rangeDays, which
 * only marks the active button and fills the drawing's label, so the caller must pass points that
 * match the range.
 */
export interface RankHistoryChartProps {
  points: readonly RankHistoryPoint[];
  rangeDays: HistoryRangeDays;
  onRangeChange?: (days: HistoryRangeDays) => void;
  overlays?: readonly RankHistoryOverlay[];
  primaryLabel?: string;
}

/**
 * These are CSS custom properties, so the drawing takes its colours from the stylesheet; they are
 * applied through inline styles below.
 */
const GRID_LINE = 'var(--chart-grid)';
const MARKER_LINE = 'var(--chart-marker)';
const MUTED = 'var(--color-muted)';

export interface RankSeriesLinesProps {
  points: readonly RankHistoryPoint[];
  /**
   * Must be the same number for all series in one drawing, or equal ranks would land at different
   * heights.
   */
  maxRank: number;
  color: string;
  lineWidth: number;
}

/** One series as open lines through its runs of ranked days; a run of one day draws nothing. */
export function RankSeriesLines({ points, maxRank, color, lineWidth }: RankSeriesLinesProps) {
  // A gap splits the line, as each run becomes its own polyline. Runs are turned into text as
  // "x,y" pairs: points at 40,20 and 50,30 give "40,20 50,30". The filter also guarantees that
  // run[0], whose date is the key, exists. A single ranked day of the main series still shows
  // through the dots RankHistoryChart draws; overlays get no dots, so such a day leaves no mark
  // there.
  const runs = rankedRuns(points, maxRank).filter((run) => run.length > 1);
  return (
    <g className="rank-series">
      {runs.map((run) => (
        <polyline
          key={run[0]!.point.date}
          points={run.map(({ x, y }) => `${x},${y}`).join(' ')}
          fill="none"
          strokeWidth={lineWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
          style={{ stroke: color }}
        />
      ))}
    </g>
  );
}

/**
 * Keeps no selection itself. A click reports the number of days, and the active button moves only
 * when the caller passes a new rangeDays. Clicking the active range reports it again.
 */
function RangeButtons({ rangeDays, onRangeChange }: { rangeDays: HistoryRangeDays; onRangeChange: (days: HistoryRangeDays) => void }) {
  return (
    <div role="tablist" aria-label="History range" className="rank-history-chart__ranges">
      {HISTORY_RANGES.map((days) => (
        <button
          key={days}
          type="button"
          role="tab"
          aria-selected={days === rangeDays}
          className={days === rangeDays ? 'rank-history-chart__range rank-history-chart__range--active' : 'rank-history-chart__range'}
          onClick={() => onRangeChange(days)}
        >
          {days}d
        </button>
      ))}
    </div>
  );
}

/**
 * Takes exactly two lines: what is absent, then what the user can do or expect.
 */
function EmptyChart({ lines }: { lines: [string, string] }) {
  return (
    <div className="rank-history-chart__empty">
      <p className="muted">{lines[0]}</p>
      <p className="muted">{lines[1]}</p>
    </div>
  );
}

/**
 * Checks two empty cases first, so the scale is worked out only when some series has a ranked day.
 * The main series supplies the markers, the not-in-results circles and the dots; overlays add only
 * lines and legend entries.
 */
export function RankHistoryChart({ points, rangeDays, onRangeChange, overlays = [], primaryLabel = 'You' }: RankHistoryChartProps) {
  // The range buttons stay in the empty states too: the chart is the only place the range is changed.
  const ranges = onRangeChange ? <RangeButtons rangeDays={rangeDays} onRangeChange={onRangeChange} /> : null;
  // Decided by the main series alone, so overlays do not prevent this message.
  if (points.length === 0) {
    return (
      <div className="rank-history-chart">
        {ranges}
        <EmptyChart lines={['No rank history yet.', 'Run Check now or wait for the next daily collection.']} />
      </div>
    );
  }
  // One ranked day in any series is enough to draw. A main series without ranked days still gets
  // the chart if an overlay has one, and its markers and not-in-results circles then appear beside
  // the overlay's line.
  if (!points.some(isRankedPoint) && !overlays.some((overlay) => overlay.points.some(isRankedPoint))) {
    return (
      <div className="rank-history-chart">
        {ranges}
        <EmptyChart lines={['No ranked days in this period.', 'Gaps and “not in results” days appear on the chart once you have ranked observations.']} />
      </div>
    );
  }

  // One scale covers the main series and the overlays, so the same rank sits at the same height in
  // each line.
  const maxRank = chartMaxRank(points, overlays);
  // Markers, circles and dots are placed by index out of this count, not by date. The points must
  // therefore be in day order, with one entry per day, for the spacing to reflect time; dates also
  // serve as keys and must not repeat.
  const count = points.length;
  const right = PLOT.left + PLOT_WIDTH;
  // SVG paints in document order: grid, markers, not-in-results circles, main line, its dots, then
  // overlays, which therefore cover the main series where they cross. The not-in-results circles
  // sit 6 units below the baseline, outside the rank scale, so they can't be read as a rank. Each
  // point is tested separately for a marker, a circle and a dot, so a ranked day with a marker
  // shows both. The legend appears only with overlays, repeating overlayColor(index) so its
  // swatches match the lines.
  return (
    <div className="rank-history-chart">
      {ranges}
      <svg
        className="rank-history-chart__drawing"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-label={`Rank history line chart, ${rangeDays} days. Rank 1 at top.`}
      >
        <g className="rank-history-chart__grid">
          {gridRanks(maxRank).map((rank) => {
            // Shared by the grid line and its label; the label's text baseline is set 4 units
            // lower so the number sits roughly level with the line.
            const y = rankY(rank, maxRank);
            return (
              <g key={rank}>
                <line x1={PLOT.left} x2={right} y1={y} y2={y} strokeDasharray="3 4" style={{ stroke: GRID_LINE }} />
                <text x={30} y={y + 4} textAnchor="end" className="rank-history-chart__label" style={{ fill: MUTED }}>
                  #{rank}
                </text>
              </g>
            );
          })}
          <line className="rank-history-chart__baseline" x1={PLOT.left} x2={right} y1={BASELINE_Y} y2={BASELINE_Y} style={{ stroke: GRID_LINE }} />
        </g>
        <g className="rank-history-chart__markers">
          {points.map((point, index) =>
            point.marker ? (
              <line
                key={point.date}
                x1={pointX(index, count)}
                x2={pointX(index, count)}
                y1={PLOT.top}
                y2={BASELINE_Y}
                strokeDasharray="2 3"
                strokeWidth={1.5}
                style={{ stroke: MARKER_LINE }}
              >
                <title>{markerTitle(point)}</title>
              </line>
            ) : null,
          )}
        </g>
        <g className="rank-history-chart__not-in-results">
          {points.map((point, index) =>
            point.notInResults ? (
              <circle key={point.date} cx={pointX(index, count)} cy={BASELINE_Y + 6} r={3} style={{ fill: MUTED }}>
                <title>{`${point.date}: not in top results`}</title>
              </circle>
            ) : null,
          )}
        </g>
        <RankSeriesLines points={points} maxRank={maxRank} color={PRIMARY_SERIES_COLOR} lineWidth={2.25} />
        <g className="rank-history-chart__dots">
          {points.map((point, index) =>
            isRankedPoint(point) ? (
              <circle key={point.date} cx={pointX(index, count)} cy={rankY(point.rank!, maxRank)} r={2.5} style={{ fill: PRIMARY_SERIES_COLOR }}>
                <title>{rankedDotTitle(point)}</title>
              </circle>
            ) : null,
          )}
        </g>
        {overlays.map((overlay, index) => (
          // The order of the choice is the colour order, so the index is the overlay's identity here.
          <RankSeriesLines key={index} points={overlay.points} maxRank={maxRank} color={overlayColor(index)} lineWidth={1.75} />
        ))}
      </svg>
      {overlays.length > 0 ? (
        <ul className="rank-history-chart__legend" aria-label="Chart legend">
          <li>
            <span className="rank-history-chart__swatch" style={{ background: PRIMARY_SERIES_COLOR }} aria-hidden="true" />
            {primaryLabel}
          </li>
          {overlays.map((overlay, index) => (
            <li key={index}>
              <span className="rank-history-chart__swatch" style={{ background: overlayColor(index) }} aria-hidden="true" />
              {overlay.label}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
