// The dialog that explains one keyword: its rank in every board market, the advice, who ranks above, and the history.
import { storefrontDisplayName, verdictLabel } from '@quillmap/core';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { Competitor } from '@quillmap/core/contract';
import { fetchCompetitorComparison, fetchCompetitors, trackCompetitor, untrackCompetitor } from '../../api/competitors.js';
import { fetchOpportunityExplanation } from '../../api/keywords.js';
import { fetchKeywordHistory } from '../../api/rank-data.js';
import type { KeywordHistoryAnswer } from '@quillmap/core/contract';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import { Badge, Button, LetterArtwork, ProgressBar } from '../../shell/widgets/index.js';
import { adviseBoardRow } from '../shared/board-advice.js';
import type { AppInRanking, BoardRow } from '../shared/board.js';
import { MetricValue, RankStateText } from '../shared/MetricWidgets.js';
import { StorefrontFlag } from '../../shell/widgets/StorefrontSelect.js';
import type { HistoryRangeDays, RankHistoryOverlay, RankHistoryPoint } from './chart-rules.js';
import {
  appStoreProductUrl,
  competitorComparisonState,
  historyPoints,
  listingUsageText,
  marketsByRank,
  primaryComparisonState,
  rankChangeLabel,
  stepMarket,
  verdictTone,
  type InspectorComparison,
} from './inspector-rules.js';
import { ComparisonHead, competitorName } from './ComparisonHead.js';
import { errorMessage } from './keyword-table-rules.js';
import { RankHistoryChart } from './RankHistoryChart.js';
import './inspector.css';

/**
 * The parent owns the active market: the dialog only asks for another one through onMarketChange
 * and redraws when activeMarket comes back changed. The tab, chart range, competitors and overlays
 * are the dialog's own state and are lost when it unmounts.
 */
export interface KeywordInspectorProps {
  projectId: string;
  row: BoardRow;
  /**
   * Codes must not contain a comma, because the comparison effect works from these codes joined
   * into one string and split again.
   */
  markets: readonly string[];
  activeMarket: string;
  onMarketChange: (market: string) => void;
  onClose: () => void;
  /** The project's own app among the top apps, which cannot be its own competitor. */
  ownTrackId?: number | null;
}

/**
 * The open tab also gates the network: comparisons load only on the competitors tab, history and
 * overlays only on the history tab.
 */
type InspectorTab = 'overview' | 'competitors' | 'history';
const TABS: readonly { id: InspectorTab; label: string }[] = [
  { id: 'overview', label: 'Overview' },
  { id: 'competitors', label: 'Competitors' },
  { id: 'history', label: 'History' },
];
/**
 * Cuts the ranking from its front, and TopApps numbers what is left from 1, so the list runs from
 * #1 to #5 at most.
 */
const TOP_APPS_SHOWN = 5;

/**
 * Points and summary are stored together from one answer, so the chart and the figures below it
 * describe the same market and range.
 */
interface LoadedHistory {
  points: RankHistoryPoint[];
  summary: KeywordHistoryAnswer['periodSummary'];
}

/**
 * Only null and undefined count as unranked and give a dash; a rank of 7 gives "#7".
 */
const rankText = (rank: number | null | undefined) => (rank === null || rank === undefined ? '—' : `#${rank}`);

/**
 * Loads data lazily per tab and hands it to the tab bodies as props. The effects that fetch share
 * one pattern: a local live flag is cleared in the cleanup, so an answer that arrives after its
 * inputs changed or the dialog closed is dropped. With ownTrackId left at null no app matches it,
 * so the listed top apps all get a track button.
 */
export function KeywordInspector({ projectId, row, markets, activeMarket, onMarketChange, onClose, ownTrackId = null }: KeywordInspectorProps) {
  const [tab, setTab] = useState<InspectorTab>('overview');
  const [rangeDays, setRangeDays] = useState<HistoryRangeDays>(30);
  // Stays null until the first answer; meanwhile the chart gets an empty point list and the period
  // summary is not drawn.
  const [history, setHistory] = useState<LoadedHistory | null>(null);
  const [explainOpen, setExplainOpen] = useState(false);
  const [explanation, setExplanation] = useState<string[]>([]);
  const [competitors, setCompetitors] = useState<Competitor[]>([]);
  // Keyed by market code. A market without an entry shows dashes in the comparison table.
  const [comparisons, setComparisons] = useState<Record<string, InspectorComparison>>({});
  // Holds competitor ids rather than the objects, so the choice survives a reload of the
  // competitor list and is matched against the fresh entries.
  const [overlayIds, setOverlayIds] = useState<string[]>([]);
  const [overlays, setOverlays] = useState<RankHistoryOverlay[]>([]);
  const [trackError, setTrackError] = useState<string | null>(null);
  // One flag for the whole top-apps list: while a change is running the buttons in it are
  // disabled, so two changes cannot overlap.
  const [trackBusy, setTrackBusy] = useState(false);

  const keywordId = row.keywordId;
  // The effect below compares its dependencies by identity. A joined string such as "us,de" stays
  // equal when the parent passes a new array with the same codes, which avoids repeating the
  // requests.
  const marketsKey = markets.join(',');
  // Covers the whole market list at once, so stepping through markets only picks another entry and
  // computes nothing again.
  const advice = useMemo(() => adviseBoardRow(row, markets), [row, markets]);
  // Can be undefined when the row has no data for this market, hence the optional access further
  // down.
  const cell = row.cells[activeMarket];

  const dialogRef = useRef<HTMLDivElement>(null);
  // Moves keyboard focus into the dialog once, on mount. It works because the dialog element has
  // tabIndex -1, which makes it focusable from code without adding it to the Tab order.
  useEffect(() => {
    dialogRef.current?.focus();
  }, []);

  // Escape anywhere in the window closes the dialog while it is open.
  const closeRef = useLatest(onClose);
  // closeRef keeps its identity, so the listener is attached once and still calls the newest
  // onClose. Depending on onClose directly would detach and attach it again whenever the parent
  // passes a new function.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An inner control can keep Escape for itself by calling preventDefault before the event
      // reaches the window.
      if (event.key === 'Escape' && !event.defaultPrevented) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closeRef]);

  // A failed request becomes an empty list, so the promise fulfils either way and callers need no
  // failure branch. Its identity changes only with the project, which is what makes the effect
  // below run again.
  const loadCompetitors = useCallback(
    () =>
      fetchCompetitors(projectId).then(
        (list) => list,
        () => [] as Competitor[],
      ),
    [projectId],
  );
  useEffect(() => {
    let live = true;
    void loadCompetitors().then((list) => {
      if (live) setCompetitors(list);
    });
    // When projectId changes, React runs this cleanup before the next effect, so a slow list for
    // the previous project cannot replace the new one.
    return () => {
      live = false;
    };
  }, [loadCompetitors]);

  // The comparison effect depends on the number of competitors, not on the array. Tracking or
  // removing one fetches again, while a reload that yields a new array of the same length does
  // not.
  const competitorCount = competitors.length;
  useEffect(() => {
    // Without competitors the table is not drawn, so there is nothing to ask for.
    if (tab !== 'competitors' || competitorCount === 0) return;
    let live = true;
    // Splitting an empty string gives one empty entry, not an empty array, so the empty case is
    // handled apart to avoid a request for a market with no code.
    const asked = marketsKey === '' ? [] : marketsKey.split(',');
    // One request per market, run in parallel. Promise.all keeps the order of its input, so for
    // "us,de" the first answer is stored under us and the second under de. If one request fails,
    // none of the answers are stored.
    Promise.all(asked.map((market) => fetchCompetitorComparison(projectId, market, undefined, keywordId))).then(
      (answers) => {
        if (live) setComparisons(Object.fromEntries(asked.map((market, index) => [market, answers[index]!])));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tab, projectId, keywordId, marketsKey, competitorCount]);

  useEffect(() => {
    // Loading waits for the tab to open. Coming back to it runs the effect again, so the history
    // is fetched anew each time the tab is entered.
    if (tab !== 'history') return;
    let live = true;
    fetchKeywordHistory(projectId, keywordId, activeMarket, rangeDays).then(
      (answer) => {
        if (live) setHistory({ points: historyPoints(answer), summary: answer.periodSummary });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tab, projectId, keywordId, activeMarket, rangeDays]);

  // Resolves the ids in the order they were picked and drops those whose competitor is no longer
  // in the list. The memo is essential: an array built on each render would restart the effect
  // below, whose setOverlays([]) stores a new array, renders again and would never come to rest.
  const chosen = useMemo(() => overlayIds.map((id) => competitors.find((c) => c.id === id)).filter((c): c is Competitor => c !== undefined), [overlayIds, competitors]);
  useEffect(() => {
    // Clearing here removes the lines when the last chip is switched off, and also when the tab is
    // left, so reopening it does not start with old lines.
    if (tab !== 'history' || chosen.length === 0) {
      setOverlays([]);
      return;
    }
    let live = true;
    // Uses the same keyword, market and range as the main line, so the curves are comparable; only
    // the subject differs. The lines are set together once the slowest request has answered.
    Promise.all(
      chosen.map((competitor) =>
        fetchKeywordHistory(projectId, keywordId, activeMarket, rangeDays, { subjectType: 'competitor', subjectId: competitor.id }).then(
          (answer): RankHistoryOverlay => ({ label: competitorName(competitor), points: historyPoints(answer) }),
        ),
      ),
    ).then(
      (loaded) => {
        if (live) setOverlays(loaded);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tab, projectId, keywordId, activeMarket, rangeDays, chosen]);

  // The explanation is requested only while the section is open. Stepping to another market with
  // it open asks again for that market.
  useEffect(() => {
    if (!explainOpen) return;
    let live = true;
    fetchOpportunityExplanation(projectId, keywordId, activeMarket).then(
      (answer) => {
        if (live) setExplanation(answer.bullets);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [explainOpen, projectId, keywordId, activeMarket]);

  // A null from stepMarket means there is nowhere to go, and the parent is then not called.
  const step = (direction: -1 | 1) => {
    const next = stepMarket(markets, activeMarket, direction);
    if (next !== null) onMarketChange(next);
  };

  // Matches on the store's trackId, because ranking entries know nothing of the competitor's own
  // id. The record found supplies that id for removal.
  const competitorOf = (trackId: number) => competitors.find((competitor) => competitor.trackId === trackId);
  // Adds the app as a competitor or removes it, depending on whether the loaded list already has
  // its trackId. The list on screen changes only after the server has accepted the change and the
  // list has been read again.
  const toggleTracked = (app: AppInRanking) => {
    if (trackBusy) return;
    // Looked up once before the request, so the failure text names the action that was really
    // tried even if the list changes meanwhile.
    const tracked = competitorOf(app.trackId);
    setTrackBusy(true);
    setTrackError(null);
    // Removal goes by the competitor record's id, tracking by the store's trackId; the two must
    // not be swapped.
    const action = tracked ? untrackCompetitor(projectId, tracked.id) : trackCompetitor(projectId, app.trackId, 'inspector');
    // The success branch returns the reload's promise, so the finally step waits for it and the
    // buttons stay disabled until the labels match the new list. On failure the message is shown
    // and the flag is released as well.
    action
      .then(
        () => loadCompetitors().then(setCompetitors),
        (failure: unknown) => setTrackError(errorMessage(failure, tracked ? 'Could not remove the competitor.' : 'Could not track the competitor.')),
      )
      .finally(() => setTrackBusy(false));
  };

  // Uses the updater form, so quick clicks build on each other. With one id chosen, picking a
  // second appends it, and picking the first again leaves only the second.
  const toggleOverlay = (id: string) => setOverlayIds((current) => (current.includes(id) ? current.filter((entry) => entry !== id) : [...current, id]));

  const primary = advice.primary;
  // The badge describes the primary market of the advice, which need not be the one in view. If
  // the advice points to de while us is open, the label ends in " · de". It is left out when there
  // is no primary advice or its verdict is NO_DATA.
  const badge =
    primary && primary.verdict !== 'NO_DATA' ? (
      <span className="keyword-inspector__badge" title={advice.tooltipSummary}>
        <Badge tone={verdictTone(primary.verdict, primary.priority)}>
          {advice.actionLabel}
          {primary.market !== activeMarket ? ` · ${primary.market}` : ''}
        </Badge>
      </span>
    ) : null;

  // Built once and placed in both the overview and the history tab, so both move the same market.
  const stepper = (
    <div className="keyword-inspector__stepper">
      <button type="button" className="keyword-inspector__step" title="Previous market" aria-label="Previous market" onClick={() => step(-1)}>
        <ChevronLeft size="1em" aria-hidden="true" />
      </button>
      <span className="keyword-inspector__market-pill">
        <StorefrontFlag code={activeMarket} /> {storefrontDisplayName(activeMarket)} ({activeMarket})
      </span>
      <button type="button" className="keyword-inspector__step" title="Next market" aria-label="Next market" onClick={() => step(1)}>
        <ChevronRight size="1em" aria-hidden="true" />
      </button>
    </div>
  );

  // Clicks inside the dialog bubble up to the backdrop too. Only when target and currentTarget are
  // the same element did the click land on the backdrop itself.
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };

  // Tab bodies are mounted only while selected, but their state lives in this component, so the
  // chart range, the chosen overlays and the open explanation survive a change of tab.
  return (
    <div className="keyword-inspector__backdrop" onClick={onBackdropClick}>
      <div ref={dialogRef} className="keyword-inspector" role="dialog" aria-modal="true" aria-label="Keyword Inspector" tabIndex={-1}>
        <header className="keyword-inspector__head">
          <div className="keyword-inspector__heading">
            <span className="keyword-inspector__kicker muted">Keyword Inspector</span>
            <h2 className="keyword-inspector__title">{row.phrase}</h2>
            {badge}
          </div>
          <button type="button" className="keyword-inspector__close" aria-label="Close inspector" onClick={onClose}>
            <X size="1em" aria-hidden="true" />
          </button>
        </header>
        <nav className="keyword-inspector__tabs" aria-label="Inspector sections">
          {TABS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className={entry.id === tab ? 'keyword-inspector__tab keyword-inspector__tab--active' : 'keyword-inspector__tab'}
              aria-current={entry.id === tab ? 'true' : undefined}
              onClick={() => setTab(entry.id)}
            >
              {entry.label}
            </button>
          ))}
        </nav>
        <div className="keyword-inspector__body">
          {tab === 'overview' ? (
            <OverviewTab
              row={row}
              markets={markets}
              activeMarket={activeMarket}
              onMarketChange={onMarketChange}
              advice={advice}
              stepper={stepper}
              explainOpen={explainOpen}
              onExplainToggle={() => setExplainOpen(!explainOpen)}
              explanation={explanation}
            />
          ) : null}
          {tab === 'competitors' ? (
            <div className="keyword-inspector__competitors">
              {competitors.length > 0 ? (
                <table className="keyword-inspector__compare">
                  <ComparisonHead subject="Market" competitors={competitors} />
                  <tbody>
                    {markets.map((market) => {
                      // Undefined until the comparison request has answered; the row is drawn
                      // anyway and fills with dashes.
                      const answer = comparisons[market];
                      const you = primaryComparisonState(answer);
                      return (
                        <tr key={market}>
                          <th scope="row">{market}</th>
                          <td>{you ? <RankStateText state={you} /> : '—'}</td>
                          {competitors.map((competitor) => {
                            // Looked up by competitor id, not by position, so a column stays right
                            // even if the answer lists competitors in another order.
                            const state = competitorComparisonState(answer, competitor.id);
                            return <td key={competitor.id}>{state ? <RankStateText state={state} /> : '—'}</td>;
                          })}
                        </tr>
                      );
                    })}
                  </tbody>
                </table>
              ) : (
                <p className="muted">Track competitors on the Competitors page to compare ranks here.</p>
              )}
              {trackError ? (
                <p className="form-error" role="alert">
                  {trackError}
                </p>
              ) : null}
              <TopApps
                apps={(cell?.appsInRanking ?? []).slice(0, TOP_APPS_SHOWN)}
                market={activeMarket}
                phrase={cell?.localizedPhrase || row.phrase}
                isTracked={(trackId) => competitorOf(trackId) !== undefined}
                ownTrackId={ownTrackId}
                busy={trackBusy}
                onToggle={toggleTracked}
              />
            </div>
          ) : null}
          {tab === 'history' ? (
            <div className="keyword-inspector__history">
              {stepper}
              <RankHistoryChart points={history?.points ?? []} rangeDays={rangeDays} onRangeChange={setRangeDays} overlays={overlays} />
              {history ? <PeriodSummary summary={history.summary} /> : null}
              {competitors.length > 0 ? (
                <div className="keyword-inspector__overlay-choice">
                  <span className="muted">Compare on chart</span>
                  <div role="group" aria-label="Overlay competitor rank history" className="keyword-inspector__chips">
                    {competitors.map((competitor) => (
                      <button
                        key={competitor.id}
                        type="button"
                        className="keyword-inspector__chip"
                        aria-pressed={overlayIds.includes(competitor.id)}
                        onClick={() => toggleOverlay(competitor.id)}
                      >
                        {competitor.name || String(competitor.trackId)}
                      </button>
                    ))}
                  </div>
                </div>
              ) : (
                <p className="muted">Track competitors on the Competitors page to compare rank lines here.</p>
              )}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}

/**
 * Returns one object whose current field is the value from the latest render. It lets a long-lived
 * listener reach fresh props without naming them as dependencies.
 */
function useLatest<T>(value: T): { current: T } {
  // The initializer runs on the first render only, and the setter is not taken, so later renders
  // get the same object back.
  const [ref] = useState(() => ({ current: value }));
  // Written during render, before effects and event handlers run, so a handler never reads a value
  // older than the last render.
  ref.current = value;
  return ref;
}

/**
 * This tab keeps no state of its own. The explanation and its open flag come from the inspector,
 * which also does the fetching.
 */
interface OverviewTabProps {
  row: BoardRow;
  markets: readonly string[];
  activeMarket: string;
  onMarketChange: (market: string) => void;
  /**
   * Derived from the function itself, so the type follows any change in what adviseBoardRow
   * returns.
   */
  advice: ReturnType<typeof adviseBoardRow>;
  stepper: ReactNode;
  explainOpen: boolean;
  onExplainToggle: () => void;
  explanation: readonly string[];
}

/**
 * Shows the active market in detail and then the whole list as buttons. A market without advice
 * gets a hint to run a check in place of the callout, and its steps are left out.
 */
function OverviewTab({ row, markets, activeMarket, onMarketChange, advice, stepper, explainOpen, onExplainToggle, explanation }: OverviewTabProps) {
  const cell = row.cells[activeMarket];
  const marketAdvice = advice.byMarket[activeMarket];
  // The capture time comes from the rank state but is handed to the popularity and difficulty
  // values too; it is null when the market has no rank state.
  const capturedAt = cell?.rankState?.capturedAt ?? null;
  // Zero passes and draws an empty bar, while null, undefined and NaN draw no bar. As a type guard
  // it also lets the markup read the cell's number without another null test.
  const hasValue = (value: number | null | undefined): value is number => value !== null && value !== undefined && !Number.isNaN(value);
  // Usage and locale fall back separately from the advice to the cell's listing, so one can come
  // from the advice and the other from the cell.
  const listingLine = marketAdvice
    ? listingUsageText(marketAdvice.listingUsage ?? cell?.listing?.usage, marketAdvice.listingLocale ?? cell?.listing?.locale)
    : null;
  // Order matters: high priority is tested first and gives good whatever the verdict. After that
  // NO_DATA gives neutral and the remaining verdicts give warn; no advice at all is neutral.
  const calloutTone = !marketAdvice ? 'neutral' : marketAdvice.priority === 'high' ? 'good' : marketAdvice.verdict === 'NO_DATA' ? 'neutral' : 'warn';
  return (
    <div className="keyword-inspector__overview">
      {stepper}
      <div className="keyword-inspector__cards">
        <div className="keyword-inspector__card">
          <span className="keyword-inspector__card-label">Rank</span>
          {cell?.rankState ? <RankStateText state={{ ...cell.rankState }} /> : <span>—</span>}
        </div>
        <div className="keyword-inspector__card">
          <span className="keyword-inspector__card-label">Popularity</span>
          <MetricValue metric="popularity" value={cell?.volume} storefront={activeMarket} capturedAt={capturedAt} />
          {hasValue(cell?.volume) ? <ProgressBar size="sm" value={cell.volume} max={100} label="Popularity" /> : null}
        </div>
        <div className="keyword-inspector__card">
          <span className="keyword-inspector__card-label">Difficulty</span>
          <MetricValue metric="difficulty" value={cell?.difficulty} storefront={activeMarket} capturedAt={capturedAt} />
          {hasValue(cell?.difficulty) ? <ProgressBar size="sm" value={cell.difficulty} max={100} label="Difficulty" className="progress-bar--difficulty" /> : null}
        </div>
      </div>
      <div className="keyword-inspector__why">
        <Button variant="ghost" aria-expanded={explainOpen} onClick={onExplainToggle}>
          Why this opportunity?
        </Button>
        {explainOpen ? (
          <ul className="keyword-inspector__why-list">
            {explanation.map((line, index) => (
              <li key={index}>{line}</li>
            ))}
          </ul>
        ) : null}
      </div>
      {marketAdvice ? (
        <div className={`keyword-inspector__callout keyword-inspector__callout--${calloutTone}`}>
          <Badge tone={verdictTone(marketAdvice.verdict, marketAdvice.priority)}>{verdictLabel(marketAdvice.verdict)}</Badge>
          <strong className="keyword-inspector__callout-title">{marketAdvice.title}</strong>
          <p>{marketAdvice.summary}</p>
          {marketAdvice.contextNote ? <p className="muted">{marketAdvice.contextNote}</p> : null}
          {listingLine ? <p className="muted">{listingLine}</p> : null}
        </div>
      ) : (
        <p className="muted">Run Check now to load rank, popularity, and difficulty for this market.</p>
      )}
      {marketAdvice && marketAdvice.steps.length > 0 ? (
        <div className="keyword-inspector__steps">
          <h3>What to do</h3>
          <ul>
            {marketAdvice.steps.map((text, index) => (
              <li key={index}>{text}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="keyword-inspector__markets">
        <h3>All markets</h3>
        <div className="keyword-inspector__market-list">
          {marketsByRank(row, markets).map((market) => {
            // A market without data still gets its button. Its rank shows as a dash and its bars
            // fall back to 0, so the entries in the list keep the same layout.
            const marketCell = row.cells[market];
            const entry = advice.byMarket[market];
            return (
              <button
                key={market}
                type="button"
                className={market === activeMarket ? 'keyword-inspector__market keyword-inspector__market--active' : 'keyword-inspector__market'}
                aria-pressed={market === activeMarket}
                onClick={() => onMarketChange(market)}
              >
                <span className="keyword-inspector__market-code">
                  <StorefrontFlag code={market} /> {market}
                </span>
                <span className="keyword-inspector__market-rank">{rankText(marketCell?.rank)}</span>
                {entry ? <span className="muted">{verdictLabel(entry.verdict)}</span> : null}
                <ProgressBar size="sm" value={marketCell?.volume ?? 0} max={100} label={`${market} pop`} />
                <ProgressBar size="sm" value={marketCell?.difficulty ?? 0} max={100} label={`${market} diff`} className="progress-bar--difficulty" />
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Lists the leading apps for one market, with a link and, except for the project's own app, a
 * button to track or remove. It holds no state: the parent decides what is tracked and performs
 * the change.
 */
function TopApps({
  apps,
  market,
  phrase,
  isTracked,
  ownTrackId,
  busy,
  onToggle,
}: {
  /**
   * Must arrive in ranking order, because the number shown is the array position plus one.
   */
  apps: readonly AppInRanking[];
  market: string;
  phrase: string;
  /**
   * Asked per app while rendering, so the labels follow the competitor list as soon as the parent
   * has reloaded it.
   */
  isTracked: (trackId: number) => boolean;
  ownTrackId: number | null;
  busy: boolean;
  onToggle: (app: AppInRanking) => void;
}) {
  // Covers both a market that was never checked and one whose ranking came back empty.
  if (apps.length === 0) {
    return <p className="muted">{`Top apps for “${phrase}” in ${market} appear after Check now. Switch market with the arrows on Overview.`}</p>;
  }
  const open = (event: MouseEvent<HTMLAnchorElement>, url: string) => {
    // In the app the host opens the link in the system browser; a plain page follows the link itself.
    const bridge = getDesktopBridge();
    if (!bridge) return;
    // Must run before the handler returns; otherwise the browser would follow the link as well and
    // the page would open twice. A rejection from the host is swallowed.
    event.preventDefault();
    void bridge.system.openExternal(url).catch(() => undefined);
  };
  return (
    <ol className="keyword-inspector__top-apps">
      {apps.map((app, index) => {
        // Built from the market as well as the app, so the link differs from one storefront to
        // another.
        const url = appStoreProductUrl(app.trackId, market);
        const tracked = isTracked(app.trackId);
        // The key joins trackId and position, so an app that occurs twice in the ranking still has
        // two distinct keys.
        return (
          <li key={`${app.trackId}:${index}`} className="keyword-inspector__top-app">
            <a href={url} target="_blank" rel="noopener noreferrer" title={`Open ${app.trackName} in the App Store`} onClick={(event) => open(event, url)}>
              <LetterArtwork
                src={app.artworkUrl100}
                name={app.trackName}
                size={28}
                className="keyword-inspector__artwork"
                placeholderClassName="keyword-inspector__artwork keyword-inspector__artwork--placeholder"
              />
              <span>{`#${index + 1} ${app.trackName}`}</span>
            </a>
            {app.trackId === ownTrackId ? null : (
              <Button variant={tracked ? 'danger' : 'primary'} disabled={busy} onClick={() => onToggle(app)}>
                {tracked ? 'Remove as competitor' : 'Track as competitor'}
              </Button>
            )}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Draws the server's figures for the loaded range. Best, worst and current show a dash when
 * absent.
 */
function PeriodSummary({ summary }: { summary: KeywordHistoryAnswer['periodSummary'] }) {
  // Tone and text come from one call, so the cell's colour and its label cannot disagree.
  const change = rankChangeLabel(summary.delta);
  return (
    <div role="group" aria-label="Period rank summary" className="keyword-inspector__summary">
      <div className="keyword-inspector__summary-cell">
        <span className="muted">Best</span>
        <strong>{rankText(summary.best)}</strong>
      </div>
      <div className="keyword-inspector__summary-cell">
        <span className="muted">Worst</span>
        <strong>{rankText(summary.worst)}</strong>
      </div>
      <div className="keyword-inspector__summary-cell">
        <span className="muted">Current</span>
        <strong>{rankText(summary.current)}</strong>
      </div>
      <div className={`keyword-inspector__summary-cell keyword-inspector__summary-cell--${change.tone}`}>
        <span className="muted">Change</span>
        <strong>{change.label}</strong>
      </div>
    </div>
  );
}
