// The keyword board's small pieces: the column progress mark, the market cell with its tooltip, metric bars,
// top-10 coverage, the listing marker and the loading skeleton.
import { storefrontDisplayName } from '@quillmap/core';
import { useRef, useState, type ReactNode, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import type { AppInRanking } from '../shared/board.js';
import { LetterArtwork } from '../../shell/widgets/Artwork.js';
import { POPOVER_LAYER } from '../../shell/widgets/fixed-popover.js';
import {
  cellAccent,
  CELL_TOOLTIP_WIDTH,
  COMPACT_TOOLTIP_WIDTH,
  difficultyBand,
  formatRankText,
  LISTING_USAGE_WARNING,
  metricFill,
  placeAboveAnchor,
  popularityBand,
  rankBucketClass,
  top10Class,
  top10Sentence,
} from './board-rules.js';

/**
 * Draws the parts of the keyword board: metric bars, market cells, coverage counts, a warning
 * mark, a progress mark and a placeholder table. The cells that explain themselves share one
 * pattern: useAnchoredTooltip measures the element on hover or focus, and a non-null box makes the
 * component render a FloatingTooltip at that place. Limits, class names and texts come from
 * board-rules, so these components only turn values into markup. The only state held here is the
 * measured box of an open tooltip; everything else arrives through props.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();

/** Shown while its anchor is hovered or focused; the anchor's box is read when it opens. */
function useAnchoredTooltip<T extends HTMLElement>() {
  const anchor = useRef<T>(null);
  const [rect, setRect] = useState<DOMRect | null>(null);
  // Measured once per opening, in viewport coordinates, which is what a fixed position needs. The
  // box is not updated while the tooltip stays open. If the ref is empty, the result is null and
  // no tooltip appears.
  const show = () => setRect(anchor.current?.getBoundingClientRect() ?? null);
  const hide = () => setRect(null);
  // The caller has to attach both anchor and handlers to the same element; with the ref left out,
  // show would find nothing to measure. Focus opens the tooltip as well, so elements using it set
  // tabIndex to be reachable by keyboard.
  return { anchor, rect, handlers: { onMouseEnter: show, onMouseLeave: hide, onFocus: show, onBlur: hide } };
}

/**
 * Rendered into document.body through a portal, so a scrolling or clipping table around the anchor
 * cannot cut it off. React events still bubble from it to the component that rendered it, not just
 * to the body.
 */
function FloatingTooltip({ rect, width, className, id, children }: { rect: DOMRect; width: number; className: string; id?: string; children: ReactNode }) {
  // The viewport size is read on each render. Placement is given as left and bottom, so a tooltip
  // with more content grows upward, away from its anchor, and its height need not be known
  // beforehand.
  const place = placeAboveAnchor(rect, width, { width: window.innerWidth, height: window.innerHeight });
  return createPortal(
    <div id={id} role="tooltip" className={className} style={{ position: 'fixed', zIndex: POPOVER_LAYER, width, left: place.left, bottom: place.bottom }}>
      {children}
    </div>,
    document.body,
  );
}

/**
 * Has two states and no percentage: complete reports 1 of 1, while running leaves aria-valuenow
 * out, which marks a progressbar as indeterminate for assistive technology. The drawing is hidden
 * from it, so label carries the meaning.
 */
export function CircularProgress({ label, complete }: { label: string; complete: boolean }) {
  return (
    <span
      className={`circular-progress ${complete ? 'circular-progress--complete' : 'circular-progress--running'}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={complete ? 1 : undefined}
    >
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
        <circle cx="7" cy="7" r="5.5" className="circular-progress__ring" />
        {complete ? <path d="M4 7.2 6.1 9.3 10 5" className="circular-progress__check" /> : <path d="M7 1.5 A5.5 5.5 0 0 1 12.5 7" className="circular-progress__arc" />}
      </svg>
    </span>
  );
}

export function MatrixMetric({ kind, value }: { kind: 'popularity' | 'difficulty'; value: number }) {
  // The kind selects the scale, since the same number may fall into different bands for popularity
  // and difficulty. A popularity of 40 shows "P 40" with the title "Popularity 40", and its band
  // becomes the class suffix.
  const band = kind === 'popularity' ? popularityBand(value) : difficultyBand(value);
  const letter = kind === 'popularity' ? 'P' : 'D';
  return (
    <span className={`matrix-metric matrix-metric--${kind} matrix-metric--${band}`} title={`${kind === 'popularity' ? 'Popularity' : 'Difficulty'} ${value}`}>
      <span className="matrix-metric__text">
        {letter} {value}
      </span>
      <span className="matrix-metric__bar" aria-hidden="true">
        <span style={{ width: `${metricFill(value)}%` }} />
      </span>
    </span>
  );
}

/**
 * Values for one phrase in one market. A null rank is shown as not being in the top results, and
 * topApps may be null or empty, which both give the hint to run a check.
 */
export interface MatrixCellProps {
  market: string;
  phrase: string;
  localizedPhrase: string;
  rank: number | null;
  popularity: number;
  difficulty: number;
  topApps: readonly AppInRanking[] | null;
  highlight: boolean;
  onOpen: (market: string) => void;
}

/**
 * Takes the cell's values plus the measured box, without highlight and onOpen, which do not affect
 * its content. The apps are numbered by array position, index 0 as #1, so topApps must already be
 * in ranking order.
 */
export function MatrixCellTooltip(props: Omit<MatrixCellProps, 'highlight' | 'onOpen'> & { rect: DOMRect }) {
  const { market, phrase, localizedPhrase, rank, popularity, difficulty, topApps } = props;
  return (
    <FloatingTooltip rect={props.rect} width={CELL_TOOLTIP_WIDTH} className="matrix-tooltip">
      <div className="matrix-tooltip__head">
        <strong>
          {storefrontDisplayName(market)} ({market})
        </strong>
        <span className="matrix-tooltip__phrase">{phrase}</span>
      </div>
      <dl className="matrix-tooltip__facts">
        <dt>Search phrase</dt>
        <dd>{localizedPhrase}</dd>
        <dt>Your rank</dt>
        <dd>{rank === null ? 'Not in top results' : `#${formatRankText(rank)}`}</dd>
        <dt>Popularity</dt>
        <dd>{popularity} — estimated search demand (0–100)</dd>
        <dt>Difficulty</dt>
        <dd>{difficulty} — competition in the top results (0–100)</dd>
      </dl>
      {topApps && topApps.length > 0 ? (
        <>
          <div className="matrix-tooltip__label">Top apps in this search</div>
          <ol className="matrix-tooltip__apps">
            {topApps.map((app, index) => (
              <li key={`${app.trackId}-${index}`}>
                <LetterArtwork src={app.artworkUrl100} name={app.trackName} size={20} placeholderClassName="matrix-tooltip__letter" />
                <span>
                  #{index + 1} {app.trackName}
                </span>
              </li>
            ))}
          </ol>
        </>
      ) : (
        <p className="matrix-tooltip__empty">No ranking snapshot — run Check now.</p>
      )}
    </FloatingTooltip>
  );
}

export function MatrixCell(props: MatrixCellProps) {
  const { market, rank, popularity, difficulty, highlight, onOpen } = props;
  const tooltip = useAnchoredTooltip<HTMLTableCellElement>();
  // The same text goes into the visible cell and its spoken label, so the two cannot differ,
  // whatever the formatter gives for a null rank.
  const text = formatRankText(rank);
  return (
    <td
      ref={tooltip.anchor}
      className={`matrix-cell matrix-cell--${cellAccent(rank, highlight)}`}
      data-market={market}
      tabIndex={0}
      onClick={(event) => {
        // Keeps the click from also reaching handlers on the row or table around the cell, so
        // opening a market triggers one action only.
        event.stopPropagation();
        // Passes only the market; the owner of the cell has to know which phrase it belongs to.
        onOpen(market);
      }}
      {...tooltip.handlers}
    >
      <span className={`matrix-cell__rank matrix-cell__rank--${rankBucketClass(rank)}`} aria-label={`Rank ${text}`}>
        {text}
      </span>
      <MatrixMetric kind="popularity" value={popularity} />
      <MatrixMetric kind="difficulty" value={difficulty} />
      {tooltip.rect ? <MatrixCellTooltip {...props} rect={tooltip.rect} /> : null}
    </td>
  );
}

/**
 * Expects count to be the number of markets out of total. Both numbers go to the class and the
 * sentence alike, so colour and explanation rest on the same ratio; 3 of 12 is shown as "3/12
 * markets".
 */
export function Top10Cell({ count, total }: { count: number; total: number }) {
  const tooltip = useAnchoredTooltip<HTMLSpanElement>();
  return (
    <span ref={tooltip.anchor} className={`top10-cell top10-cell--${top10Class(count, total)}`} tabIndex={0} {...tooltip.handlers}>
      <span className="top10-cell__ratio">
        {count}/{total}
      </span>
      <span className="top10-cell__word">markets</span>
      {tooltip.rect ? (
        <FloatingTooltip rect={tooltip.rect} width={COMPACT_TOOLTIP_WIDTH} className="matrix-tooltip matrix-tooltip--compact">
          <strong>Top 10 coverage</strong>
          <p>{top10Sentence(count, total)}</p>
        </FloatingTooltip>
      ) : null}
    </span>
  );
}

/**
 * Stops click and mousedown, so using the mark does not trigger whatever the surrounding element
 * does on a click. As the mark is a bare "!", its aria-label holds the full text that the tooltip
 * shows.
 */
export function ListingUsageWarning() {
  const tooltip = useAnchoredTooltip<HTMLSpanElement>();
  return (
    <span
      ref={tooltip.anchor}
      className="listing-usage-warning"
      tabIndex={0}
      role="img"
      aria-label={LISTING_USAGE_WARNING}
      onClick={stop}
      onMouseDown={stop}
      {...tooltip.handlers}
    >
      !
      {tooltip.rect ? (
        <FloatingTooltip rect={tooltip.rect} width={COMPACT_TOOLTIP_WIDTH} className="matrix-tooltip matrix-tooltip--compact">
          {LISTING_USAGE_WARNING}
        </FloatingTooltip>
      ) : null}
    </span>
  );
}

/**
 * The placeholder has two leading columns plus these, so 7 per row; with the 8 rows below and the
 * heading that makes 7 + 56 = 63 bars.
 */
const SKELETON_MARKETS = 5;
const SKELETON_ROWS = 8;

/**
 * The outer element announces the loading state by its label, while the table inside is hidden
 * from assistive technology, so dozens of empty cells are not read out.
 */
export function BoardSkeleton() {
  return (
    <div className="keyword-board__scroll" role="status" aria-label="Loading board" aria-busy="true">
      <table className="keyword-board keyword-board--skeleton" aria-hidden="true">
        <thead>
          <tr>
            <th className="keyword-board__sticky">
              <span className="skeleton-bar" />
            </th>
            <th className="keyword-board__narrow">
              <span className="skeleton-bar" />
            </th>
            {Array.from({ length: SKELETON_MARKETS }, (_, index) => (
              <th key={index}>
                <span className="skeleton-bar" />
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {Array.from({ length: SKELETON_ROWS }, (_, row) => (
            <tr key={row}>
              <td className="keyword-board__sticky">
                <span className="skeleton-bar" />
              </td>
              <td className="keyword-board__narrow">
                <span className="skeleton-bar" />
              </td>
              {Array.from({ length: SKELETON_MARKETS }, (_, index) => (
                <td key={index}>
                  <span className="skeleton-bar" />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
