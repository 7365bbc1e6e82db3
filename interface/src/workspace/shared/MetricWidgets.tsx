/*
 * Small display pieces for keyword metrics: a trend with its sparkline, an opportunity badge, a
 * rank state and a metric value that explains itself. The first three turn their props straight
 * into markup and keep no state. The metric value is wrapped in a button that opens a note on
 * where the number comes from; the note is rendered through a portal, so its position, dismissal
 * and focus are managed by refs and shared popover hooks.
 */
import { getMetricProvenance, rankStateLabel, roundHalfUp, type KeywordAdvice, type MetricName, type OpportunityLevel, type SparklinePoint } from '@quillmap/core';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Badge } from '../../shell/widgets/index.js';
import type { KeywordTrend, PageRankState } from './board.js';
import { opportunityLevelLabel, opportunityTone } from './board-advice.js';
import { popoverContainer, popoverStyle, useDismissPopover, useFixedPlacement } from '../../shell/widgets/fixed-popover.js';

const SPARKLINE_DAYS = 14;
/**
 * Keeps small positions from filling the chart: a series that never goes beyond position 3 draws
 * that day at 30%, where scaling to its own maximum would give 100%.
 */
const MIN_SPARKLINE_SCALE = 10;

/** Bar heights in percent, null for a day without a position; scaled over the whole series, drawn for its last days. */
export function sparklineBars(sparkline: readonly SparklinePoint[]): { point: SparklinePoint; percent: number | null }[] {
  // Days without a position count as 0 here and cannot raise the scale. Positions 5, 20 and 40
  // give a scale of 40 and bars of 13, 50 and 100 percent, so a larger position number means a
  // taller bar. An empty series leaves the scale at 10 and yields no bars.
  const scale = Math.max(MIN_SPARKLINE_SCALE, ...sparkline.map((point) => point.position ?? 0));
  // The cut comes after scaling, so an old peak outside the last 14 points still lowers the bars
  // that are drawn.
  return sparkline.slice(-SPARKLINE_DAYS).map((point) => ({
    point,
    percent: point.position === null ? null : Math.round((point.position / scale) * 100),
  }));
}

export function TrendCell({ label, sparkline }: KeywordTrend) {
  // The lower-cased label becomes a CSS modifier, so a new label value needs a matching style
  // rule.
  const tone = label ? `trend-cell--${label.toLowerCase()}` : 'trend-cell--none';
  return (
    <span className={`trend-cell ${tone}`} title={label ?? undefined}>
      <span className="trend-cell__label">{label ?? ''}</span>
      <span className="sparkline" aria-hidden="true">
        {sparklineBars(sparkline).map(({ point, percent }) => (
          <span
            key={point.date}
            className={['sparkline__bar', percent === null ? 'sparkline__bar--empty' : null, point.gap ? 'sparkline__bar--gap' : null].filter(Boolean).join(' ')}
            style={{ height: percent === null ? '2px' : `${percent}%` }}
          />
        ))}
      </span>
    </span>
  );
}

export interface OpportunityBadgeProps {
  level: OpportunityLevel;
  score: number;
  advice?: KeywordAdvice;
}

/**
 * Shows the level as a badge beside its score. The wording comes from the advice when there is
 * one, otherwise from the level's own label.
 */
export function OpportunityBadge({ level, score, advice }: OpportunityBadgeProps) {
  // With no opportunity the score and advice are left out and a dash stands alone.
  if (level === 'none') return <span className="opportunity-badge opportunity-badge--none muted">—</span>;
  // A "keep" level reads "Keep" whatever the advice's action label says. The || also passes over
  // an empty label, which ?? would let through as a blank badge.
  const text = level === 'keep' ? 'Keep' : advice?.actionLabel || opportunityLevelLabel(level);
  // Serves as both tooltip and accessible name. Without advice, a medium level scoring 41 reads
  // "Opportunity Medium, score 41".
  const summary = advice?.tooltipSummary || `Opportunity ${text}, score ${score}`;
  return (
    <span className="opportunity-badge" title={summary} aria-label={summary}>
      <Badge tone={opportunityTone(level)}>{text}</Badge>
      <span className="opportunity-badge__score">{score}</span>
    </span>
  );
}

/**
 * A ranked state with a position prints as "#12"; the rest print as the label for their state. The
 * stale mark can follow either form.
 */
export function RankStateText({ state, className }: { state: PageRankState; className?: string }) {
  const classes = ['rank-state', `rank-state--${state.state}`, className].filter(Boolean).join(' ');
  const staleMark = state.stale ? <span className="rank-state__stale muted"> stale</span> : null;
  // The position is tested against null and undefined, not for truthiness, so 0 would still print.
  // A ranked state lacking a position falls through to the label below.
  if (state.state === 'ranked' && state.position !== null && state.position !== undefined) {
    return (
      <span className={classes} title={state.stale ? 'Stale data' : undefined}>
        #{state.position}
        {staleMark}
      </span>
    );
  }
  return (
    <span className={classes} title={state.capturedAt ?? undefined}>
      {rankStateLabel(state.state, { searchedDepth: state.searchedDepth, failureReason: state.failureReason })}
      {staleMark}
    </span>
  );
}

export interface MetricProvenanceProps {
  metric: MetricName;
  /**
   * Storefront and capture time are optional facts; the note leaves out the row of one that is
   * empty or null.
   */
  storefront?: string | null;
  capturedAt?: string | null;
  children: ReactNode;
}

/** Where a metric's value comes from, opened by a click on what it wraps. */
export function MetricProvenance({ metric, storefront, capturedAt, children }: MetricProvenanceProps) {
  const [open, setOpen] = useState(false);
  const openerRef = useRef<HTMLButtonElement>(null);
  const noteRef = useRef<HTMLDivElement>(null);
  // Memoised so the dismiss hook receives the same array on every render. The note sits in a
  // portal, outside the opener's DOM subtree, so it has to be listed separately.
  const refs = useMemo(() => [openerRef, noteRef], []);
  const placement = useFixedPlacement(open, openerRef);
  // After Escape the focus returns to the opener, since the note that may have held it is gone.
  // After an outside click the focus stays where the user put it.
  const dismiss = useCallback((reason: 'outside' | 'escape') => {
    setOpen(false);
    if (reason === 'escape') openerRef.current?.focus();
  }, []);
  useDismissPopover(open, refs, dismiss);
  // Looked up on each render, open or not; the note further down waits for both the open flag and
  // a computed placement.
  const record = getMetricProvenance(metric);

  return (
    <>
      <button ref={openerRef} type="button" className="metric-provenance__opener" aria-expanded={open} onClick={() => setOpen(!open)}>
        {children}
      </button>
      {open && placement
        ? createPortal(
            <div ref={noteRef} className="metric-provenance" role="note" style={popoverStyle(placement)}>
              <p className="metric-provenance__head">
                <strong>{record.name}</strong>
                {record.isEstimate ? <Badge>Estimate</Badge> : null}
              </p>
              <p className="metric-provenance__definition">{record.definition}</p>
              <dl className="metric-provenance__facts">
                <dt>Source</dt>
                <dd>{record.source}</dd>
                <dt>Scale</dt>
                <dd>{record.scale}</dd>
                {storefront ? (
                  <>
                    <dt>Storefront</dt>
                    <dd>{storefront.toUpperCase()}</dd>
                  </>
                ) : null}
                {capturedAt ? (
                  <>
                    <dt>Last updated</dt>
                    <dd>{capturedAt}</dd>
                  </>
                ) : null}
                <dt>Methodology</dt>
                <dd>v{record.methodologyVersion}</dd>
              </dl>
              <a className="metric-provenance__link" href="#/help/methodology">
                How it's calculated
              </a>
            </div>,
            popoverContainer(openerRef.current),
          )
        : null}
    </>
  );
}

export interface MetricValueProps {
  metric: MetricName;
  value: number | null | undefined;
  storefront?: string | null;
  capturedAt?: string | null;
  missingLabel?: string;
}

/**
 * Wraps the rounded number, or the missing text, in the provenance button, so even a metric
 * without data can be asked where it comes from.
 */
export function MetricValue({ metric, value, storefront, capturedAt, missingLabel = 'No data' }: MetricValueProps) {
  // Zero is a real value and is shown; null, undefined and NaN count as missing. TypeScript
  // narrows value through this constant, which is why roundHalfUp below accepts it without a cast.
  const missing = value === null || value === undefined || Number.isNaN(value);
  return (
    <MetricProvenance metric={metric} storefront={storefront} capturedAt={capturedAt}>
      <span className={missing ? 'metric-value metric-value--missing' : 'metric-value'}>{missing ? missingLabel : String(roundHalfUp(value))}</span>
    </MetricProvenance>
  );
}
