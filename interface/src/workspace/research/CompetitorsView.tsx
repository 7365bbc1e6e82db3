// The Competitors tab: tracked competing apps, their ranks beside the app's own, and keyword gaps.
import type { CompetitorSuggestion } from '@quillmap/core';
import type { Competitor } from '@quillmap/core/contract';
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  acceptGapCandidate,
  dismissCandidate,
  fetchCompetitorComparison,
  fetchCompetitors,
  fetchCompetitorSuggestions,
  fetchGapCandidates,
  startGapSearch,
  trackCompetitor,
  untrackCompetitor,
} from '../../api/competitors.js';
import { searchAppStore } from '../../api/projects.js';
import { fetchMatrix } from '../../api/rank-data.js';
import type { AppSearchResult } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';
import { toUserMessage } from '../../shell/error-texts.js';
import { isActiveRankCheckJob } from '../../shell/jobs/job-progress.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { Button, LetterArtwork } from '../../shell/widgets/index.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { downloadCsvFile, positionToRankState, rankStateOrNotCollected } from '../shared/csv.js';
import { RankStateText } from '../shared/MetricWidgets.js';
import { useRankJobRefresh } from '../../shell/jobs/refresh-tracker.js';
import {
  BRAND_RISK_TEXT,
  buildComparisonCsv,
  buildGapCsv,
  difficultyTone,
  gapNoticeText,
  gapOpportunityText,
  gapSourceLabel,
  isGapJobForStorefront,
  lastRunText,
  metricNumber,
  parseGapRunResult,
  popularityTone,
  primarySubjectId,
  summarySubjectName,
  type ComparisonFilter,
  type ComparisonView,
  type GapCandidateView,
  type GapRunSummary,
  type TrackedGap,
} from './competitors-rules.js';
import { ComparisonHead } from './ComparisonHead.js';
import { errorMessage } from './keyword-table-rules.js';
import { useLoad, useMounted } from '../../shell/use-load.js';
import './competitors.css';

/**
 * Shows how a project's app ranks beside its tracked competitors, and finds keywords where they do
 * better. Market and filter decide what load fetches; its four answers are applied together, and
 * each change of competitors, finished gap job or rank check leads to another load. Gap jobs are
 * started here or found in the shared job list, and both go through followGapJob, which polls a
 * job and then updates the notice and the data. Callbacks that outlive a render read the current
 * market and load function from refs. The compare and gaps tabs draw from the same loaded state,
 * so switching between them fetches nothing.
 */
type Tab = 'compare' | 'gaps';

/**
 * The kind picks the styling; the text is shown in the gaps tab only, so messages that concern
 * loading or competitors go to loadError instead.
 */
interface Notice {
  kind: 'ok' | 'error';
  text: string;
}

/**
 * Used only for the "Tracked (3/10)" heading; nothing in this component stops a further add on
 * reaching it.
 */
const MAX_TRACKED = 10;
/**
 * Each keystroke restarts this wait, so typing a word quickly leads to one search instead of one
 * per letter.
 */
const SEARCH_DELAY_MS = 300;

/**
 * The empty value means no filter. Because it is falsy, load turns it into undefined when it asks
 * for the comparison.
 */
const FILTERS: readonly [ComparisonFilter, string][] = [
  ['', 'All keywords'],
  ['competitor_ahead', 'Competitor ahead'],
  ['i_lead', 'I lead'],
];

export function CompetitorsView() {
  const { project } = useWorkspace();
  if (!project) return null;
  // The key remounts the view when the project changes, so market, notice, search text and
  // followed jobs of one project cannot carry over to the next.
  return <ProjectCompetitors key={project.projectId} projectId={project.projectId} />;
}

function ProjectCompetitors({ projectId }: { projectId: string }) {
  const { jobs, pollJob, completedRankCheckJobId } = useJobPollContext();
  // A usable market from the first render on, so the select and the first load need not wait for
  // the matrix.
  const [markets, setMarkets] = useState<readonly string[]>(['US']);
  const [market, setMarket] = useState('US');
  const [tab, setTab] = useState<Tab>('compare');
  const [filter, setFilter] = useState<ComparisonFilter>('');
  const [competitors, setCompetitors] = useState<readonly Competitor[]>([]);
  const [suggestions, setSuggestions] = useState<readonly CompetitorSuggestion[]>([]);
  const [comparison, setComparison] = useState<ComparisonView | null>(null);
  const [gaps, setGaps] = useState<readonly TrackedGap[]>([]);
  // Only pending candidates are kept here; those with another status are filtered out on load.
  const [candidates, setCandidates] = useState<readonly GapCandidateView[]>([]);
  const [searchText, setSearchText] = useState('');
  const [hits, setHits] = useState<readonly AppSearchResult[]>([]);
  const [addOpen, setAddOpen] = useState(false);
  // Summary of the latest gap run for the market shown. It is reset on a market change and when a
  // new search starts, and hidden while a gap job is listed.
  const [lastRun, setLastRun] = useState<GapRunSummary | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  // Every load may replace the data; only a load that shows the loading state may end it.
  const loads = useLoad();
  // Kept apart from loads because a silent load may overtake a full one. The full load's data is
  // then outdated, but it must still end the loading state, which the silent load never touches; a
  // shared counter would leave "Loading…" on screen.
  const fullLoads = useLoad();
  // Ids of gap jobs being polled. A job started here also turns up in the job list, and this set
  // keeps it from being followed twice.
  const followed = useRef(new Set<string>());
  const marketNow = useRef(market);
  // Written on every render, so callbacks of long-running jobs and requests can tell whether the
  // user has moved to another market since.
  marketNow.current = market;
  const mounted = useMounted();

  useEffect(() => {
    let current = true;
    // The matrix is fetched only for its list of markets. A failure is ignored, as the view still
    // works with the initial US entry.
    fetchMatrix(projectId).then(
      (matrix) => {
        if (!current) return;
        // The select needs at least one option, so an empty list becomes US alone.
        const codes = matrix.markets.length > 0 ? matrix.markets : ['US'];
        setMarkets(codes);
        // Keeps the user's market if the project has it, otherwise takes the first one. With
        // markets DE and FR, a shown FR stays while the initial US becomes DE, which in turn
        // triggers a new load.
        setMarket((shown) => (matrix.markets.includes(shown) ? shown : (matrix.markets[0] ?? 'US')));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [projectId]);

  // Its identity changes with project, market or filter, and the effect below depends on that to
  // load again. A silent load replaces the data without showing the loading text, for refreshes
  // the user did not ask for.
  const load = useCallback(
    (silent: boolean) => {
      const ticket = loads.start();
      // Null for a silent load, which makes the check in finally fail, so such a load can never
      // switch the loading state off.
      const full = silent ? null : fullLoads.start();
      if (!silent) setLoading(true);
      setLoadError(null);
      // The four requests succeed or fail as one. If one rejects, none of the lists is replaced,
      // and the previous data stays on screen below the error. Only the comparison depends on the
      // filter, yet all four are repeated when it changes.
      Promise.all([
        fetchCompetitors(projectId),
        fetchCompetitorSuggestions(projectId),
        fetchCompetitorComparison(projectId, market, filter || undefined),
        fetchGapCandidates(projectId, market),
      ])
        .then(
          ([competitorList, suggestionList, comparisonAnswer, gapAnswer]) => {
            // An answer is dropped once a later load has begun. Otherwise a slow reply for US
            // could overwrite the data of DE after the user switched.
            if (!ticket.current()) return;
            setCompetitors(competitorList);
            setSuggestions(suggestionList);
            setComparison(comparisonAnswer);
            // Immediate gaps come from ranks already collected for tracked keywords, whereas
            // candidates are new terms awaiting a decision; the two are drawn in separate
            // sections.
            setGaps(gapAnswer.immediate);
            setCandidates(gapAnswer.candidates.filter((candidate) => candidate.status === 'pending'));
          },
          (failure: unknown) => {
            if (!ticket.current()) return;
            setLoadError(errorMessage(failure, 'Failed to load competitors.'));
          },
        )
        .finally(() => {
          // Runs after success and failure alike, but only the newest full load may end the
          // loading state; an older one finishing first leaves it on.
          if (full?.current()) setLoading(false);
        });
    },
    [projectId, market, filter, loads, fullLoads],
  );
  const latestLoad = useRef(load);
  // Kept current on each render, so the two wrappers below can stay the same functions and still
  // load the market and filter now chosen.
  latestLoad.current = load;
  // A stable function, which lets it sit in promise chains and poll callbacks. Passing load itself
  // would make a job that ends after a market change fetch the old market.
  const fullLoad = useCallback(() => latestLoad.current(false), []);
  // For background refreshes: after rank checks and after acting on a candidate, where a loading
  // text would only flicker.
  const silentLoad = useCallback(() => latestLoad.current(true), []);

  // Covers the first load as well as each change of project, market or filter. The arrow passes on
  // undefined, so React gets no cleanup; outdated answers are dropped by the tickets instead.
  useEffect(() => load(false), [load]);

  const activeCheck = jobs.find(isActiveRankCheckJob) ?? null;
  // Hands over the silent load, so ranks that arrive from a check update the tables without the
  // loading text.
  useRankJobRefresh(activeCheck, silentLoad, completedRankCheckJobId);

  // The add-competitor search: 300 ms after the last change of text or market, only the newest answer kept.
  useEffect(() => {
    // Blank text clears the hits at once and starts no timer, so no search is sent for spaces
    // alone.
    if (searchText.trim() === '') {
      setHits([]);
      return undefined;
    }
    // Clearing the timer stops a search that has not been sent yet, and this flag discards the
    // answer of one that has. Both are needed, since the request itself is not aborted.
    let current = true;
    const timer = setTimeout(() => {
      searchAppStore(searchText, market).then(
        (results) => {
          if (current) setHits(results);
        },
        () => {
          // A failed search looks like one without hits; hits of the previous text must not stay,
          // as they would no longer match the input.
          if (current) setHits([]);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [searchText, market]);

  // Takes the App Store trackId, because the app has no competitor record yet. The source is
  // passed along with the request; both sources reload everything on success, which also brings a
  // fresh list of suggestions.
  const track = (trackId: number, source: 'search' | 'suggestion') => {
    trackCompetitor(projectId, trackId, source).then(fullLoad, (failure: unknown) => setLoadError(errorMessage(failure, 'Could not add competitor.')));
  };

  // Clears the search first, so the list of hits closes on the click and not only when the request
  // has been answered.
  const pickHit = (hit: AppSearchResult) => {
    setSearchText('');
    setHits([]);
    track(hit.trackId, 'search');
  };

  const untrack = (competitor: Competitor) => {
    // Removal goes by the competitor's own id, not its trackId. The pill disappears only with the
    // reload, so it stays in place when the request fails.
    untrackCompetitor(projectId, competitor.id).then(fullLoad, () => undefined);
  };

  // Called from startGaps and from the job list effect, in either order. Whichever comes first
  // begins polling, and the other returns at the first check.
  const followGapJob = useCallback(
    (jobId: string) => {
      if (followed.current.has(jobId)) return;
      followed.current.add(jobId);
      // Read once as polling begins, for comparison with the market on screen when the job ends.
      const jobMarket = marketNow.current;
      pollJob(jobId, (job) => {
        // Taken out before the mounted check, so the set holds only ids whose poll is still open.
        followed.current.delete(jobId);
        // After unmounting, neither state nor data is touched; the finished job is read again from
        // the server when the view next opens.
        if (!mounted()) return;
        // The notice and the last run speak of the market shown; a job of a market left meanwhile only reloads.
        const sameMarket = jobMarket === marketNow.current;
        // A failure reloads nothing, while a cancelled or completed job does, since a run that was
        // stopped may already have stored some candidates.
        if (job.status === 'failed') {
          if (sameMarket) setNotice({ kind: 'error', text: toUserMessage(job.error, 'Gap search failed. Try again.') });
        } else if (job.status === 'cancelled') {
          if (sameMarket) setNotice({ kind: 'ok', text: 'Gap search cancelled.' });
          fullLoad();
        } else if (job.status === 'completed') {
          // Parsed once, so the notice and the last-run line rest on the same summary.
          const summary = parseGapRunResult(job.result);
          if (sameMarket) {
            setLastRun(summary);
            setNotice({ kind: 'ok', text: gapNoticeText(summary) });
          }
          // Reloads whichever market is shown now, even if the job was for another one, because
          // fullLoad reads the latest load from its ref.
          fullLoad();
        }
      });
    },
    [pollJob, fullLoad],
  );

  // A gap job of the market started anywhere (here, earlier or by another screen) is followed as well.
  useEffect(() => {
    // Runs again on each change of the job list and on a market change. Jobs already followed are
    // skipped by the set in followGapJob, so repeated runs are harmless.
    for (const job of jobs) {
      if (isGapJobForStorefront(job, market)) followGapJob(job.jobId);
    }
  }, [jobs, market, followGapJob]);

  const activeGapJob = jobs.find((job) => isGapJobForStorefront(job, market)) ?? null;
  // The starting flag bridges the request, while no job is listed yet. The button is disabled as
  // long as either holds, which prevents a second search for the market.
  const gapRunning = activeGapJob !== null || starting;

  const startGaps = () => {
    // The old notice and summary go first, so they cannot be taken for the outcome of the new run.
    setNotice(null);
    setLastRun(null);
    setStarting(true);
    // The market at the click. The failure handler compares it with the current one, so an error
    // for US does not appear after switching to DE.
    const shown = market;
    startGapSearch(projectId, shown).then(
      ({ jobId }) => {
        // Cleared whatever market is shown, since the flag concerns the button and not one market.
        setStarting(false);
        followGapJob(jobId);
      },
      (failure: unknown) => {
        setStarting(false);
        if (shown === marketNow.current) setNotice({ kind: 'error', text: errorMessage(failure, 'Could not start gap search.') });
      },
    );
  };

  // The card goes at once; the silent load after the answer brings it back when the action failed.
  const actOnCandidate = (candidate: GapCandidateView, action: 'add' | 'dismiss') => {
    // Removes by id from the newest list, so quick clicks on several cards each take out their own
    // card.
    setCandidates((list) => list.filter((item) => item.id !== candidate.id));
    const request =
      action === 'add'
        ? acceptGapCandidate(projectId, candidate.id).then((answer) => {
            // Uses || and not ??, so an empty phrase in the answer also falls back to the card's
            // phrase. If that is empty as well, the notice leaves the phrase out.
            const phrase = answer?.phrase || candidate.phrase;
            setNotice({ kind: 'ok', text: phrase ? `Added “${phrase}” to Keywords.` : 'Added to Keywords.' });
          })
        : dismissCandidate(projectId, candidate.id);
    // The catch turns a failure into a notice and settles the promise, and only then does the
    // silent load run. It therefore follows both outcomes and sees what the server has stored. A
    // successful dismissal shows no notice.
    request
      .catch((failure: unknown) =>
        setNotice({ kind: 'error', text: errorMessage(failure, action === 'add' ? 'Could not add keyword to Keywords.' : 'Could not dismiss candidate.') }),
      )
      .finally(silentLoad);
  };

  const addGapCandidate = (candidate: GapCandidateView) => actOnCandidate(candidate, 'add');

  // The notice and the last run describe the previous market, so they are cleared along with the
  // switch. The data follows through load, whose identity changes with the market.
  const changeMarket = (code: string) => {
    setMarket(code);
    setNotice(null);
    setLastRun(null);
  };

  // Empty until the first comparison arrives, which lets the table and the export check work
  // without a null test.
  const rows = comparison?.rows ?? [];
  // The user's own app as a key into each row's ranks. It can be null, and then the "You" column
  // stays blank instead of showing a rank state.
  const primaryId = primarySubjectId(comparison);
  // Follows the open tab: with 0 comparison rows and 2 gaps, export is disabled under Compare and
  // enabled under Gaps.
  const canExport = tab === 'compare' ? rows.length > 0 : gaps.length > 0 || candidates.length > 0;
  const lowerMarket = market.toLowerCase();

  // Exports what is loaded for the open tab, so the comparison file holds only rows that pass the
  // current filter. The market appears in lower case in the file name: DE gives
  // quillmap-competitors-de.csv.
  const exportCompetitorsCsv = () => {
    if (tab === 'compare') {
      if (rows.length === 0) return;
      downloadCsvFile(`quillmap-competitors-${lowerMarket}.csv`, buildComparisonCsv(rows, competitors, primaryId));
    } else {
      if (gaps.length === 0 && candidates.length === 0) return;
      downloadCsvFile(`quillmap-competitors-gaps-${lowerMarket}.csv`, buildGapCsv(gaps, candidates, competitors));
    }
  };

  // Without competitors the panel is always open, and the toggle button is not drawn then. Once
  // one is tracked, addOpen alone decides.
  const showAddPanel = competitors.length === 0 || addOpen;

  return (
    <div className="competitors-view">
      <div className="competitors-view__toolbar">
        <div role="tablist" aria-label="Competitor focus" className="competitors-view__tabs">
          {(
            [
              ['compare', 'Compare'],
              ['gaps', 'Gaps'],
            ] as const
          ).map(([value, label]) => (
            <button key={value} type="button" role="tab" aria-selected={tab === value} className="competitors-view__tab" onClick={() => setTab(value)}>
              {label}
            </button>
          ))}
        </div>
        <label className="competitors-view__field">
          Market
          <select value={market} onChange={(event) => changeMarket(event.target.value)}>
            {markets.map((code) => (
              <option key={code} value={code}>
                {code}
              </option>
            ))}
          </select>
        </label>
        <label className="competitors-view__field">
          Filter
          <select value={filter} onChange={(event) => setFilter(event.target.value as ComparisonFilter)}>
            {FILTERS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <Button disabled={!canExport} onClick={exportCompetitorsCsv}>
          Export CSV
        </Button>
      </div>
      {loadError ? (
        <p className="form-error" role="alert">
          {loadError}
        </p>
      ) : null}
      {loading ? <p className="muted competitors-view__loading">Loading…</p> : null}

      {tab === 'compare' ? (
        <div className="competitors-view__compare">
          {comparison && comparison.summary.length > 0 ? (
            <section className="competitors-view__share" aria-label="Rank share">
              {comparison.summary.map((entry) => (
                <div key={`${entry.subjectType}:${entry.subjectId}`} className="competitors-view__share-line">
                  <strong>{summarySubjectName(entry, competitors)}</strong> <span>{`${Math.round(entry.top10Share.value * 100)}%`}</span>{' '}
                  <span className="muted">{`top 10 · ${entry.top10Share.coverage?.label ?? ''}`}</span>{' '}
                  <span>{entry.medianRank.value === null ? '—' : `#${entry.medianRank.value}`}</span>{' '}
                  <span className="muted">{`median · ${entry.medianRank.coverage?.label ?? ''}`}</span>
                </div>
              ))}
            </section>
          ) : null}

          <section className="competitors-view__tracked">
            <div className="competitors-view__tracked-head">
              <h3>{`Tracked (${competitors.length}/${MAX_TRACKED})`}</h3>
              {competitors.length > 0 ? <Button onClick={() => setAddOpen((shown) => !shown)}>{addOpen ? 'Close' : 'Add'}</Button> : null}
            </div>
            {competitors.length === 0 ? (
              <p className="muted">No competitors tracked yet. Search below or pick a suggestion.</p>
            ) : (
              <ul className="competitors-view__pills">
                {competitors.map((competitor) => (
                  <li key={competitor.id} className="competitors-view__pill">
                    <LetterArtwork src={competitor.artworkUrl} name={competitor.name} size={20} placeholderClassName="competitors-view__art" />
                    <span>{competitor.name || String(competitor.trackId)}</span>
                    <button
                      type="button"
                      className="competitors-view__remove"
                      aria-label={`Remove ${competitor.name || String(competitor.trackId)}`}
                      onClick={() => untrack(competitor)}
                    >
                      <X size="1em" aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </section>

          {showAddPanel ? (
            <section className="competitors-view__add">
              <h3>Add competitor</h3>
              <input
                type="search"
                className="competitors-view__search"
                placeholder="Search App Store or paste app ID"
                aria-label="Search App Store or paste app ID"
                value={searchText}
                onChange={(event) => {
                  setSearchText(event.target.value);
                  // Empties the hits together with the text, so the old list is not drawn once
                  // more before the search effect clears it.
                  if (event.target.value.trim() === '') setHits([]);
                }}
              />
              {hits.length > 0 ? (
                <ul className="competitors-view__hits">
                  {hits.map((hit) => (
                    <li key={hit.trackId}>
                      <button type="button" className="competitors-view__hit" onClick={() => pickHit(hit)}>
                        <LetterArtwork src={hit.artworkUrl100} name={hit.trackName} size={24} placeholderClassName="competitors-view__art" />
                        <span>{hit.trackName}</span>
                      </button>
                    </li>
                  ))}
                </ul>
              ) : null}
              {suggestions.length > 0 ? (
                <>
                  <h4>Suggestions</h4>
                  <div className="competitors-view__suggestions">
                    {suggestions.map((suggestion) => (
                      <button key={suggestion.trackId} type="button" className="competitors-view__suggestion" onClick={() => track(suggestion.trackId, 'suggestion')}>
                        <LetterArtwork src={suggestion.artworkUrl} name={suggestion.name} size={20} placeholderClassName="competitors-view__art" />
                        <span>{suggestion.name}</span>
                        <span className="competitors-view__badge">{`top 10 in ${countText(suggestion.topTenPairCount, 'pair')}`}</span>
                      </button>
                    ))}
                  </div>
                </>
              ) : null}
            </section>
          ) : null}

          <section className="competitors-view__head-to-head">
            <h3>Head-to-head</h3>
            {rows.length > 0 ? (
              <table className="competitors-view__table">
                <ComparisonHead subject="Keyword" competitors={competitors} />
                <tbody>
                  {rows.map((row) => (
                    <tr key={row.keywordId}>
                      <td>{row.phrase}</td>
                      <td>{primaryId !== null ? <RankStateText state={rankStateOrNotCollected(row.ranks[primaryId]?.state)} /> : null}</td>
                      {competitors.map((competitor) => (
                        <td key={competitor.id}>
                          <RankStateText state={rankStateOrNotCollected(row.ranks[competitor.id]?.state)} />
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : (
              <p className="muted">Run Check now to compare ranks on tracked keywords.</p>
            )}
          </section>
        </div>
      ) : (
        <div className="competitors-view__gaps">
          <section className="competitors-view__gap-head">
            <div>
              <h3>Keyword gap</h3>
              <p className="muted">{`Tracked gaps use ranks you already collected. “Find new gap keywords” runs live checks (budget 150/${market}).`}</p>
            </div>
            <Button variant="primary" disabled={gapRunning} onClick={startGaps}>
              {gapRunning ? 'Running…' : 'Find new gap keywords'}
            </Button>
          </section>
          {notice ? (
            <p role="status" className={notice.kind === 'error' ? 'form-error competitors-view__notice' : 'competitors-view__notice'}>
              {notice.text}
            </p>
          ) : null}
          {lastRun && activeGapJob === null ? <p className="muted competitors-view__last-run">{lastRunText(lastRun)}</p> : null}

          <section className="competitors-view__tracked-gaps">
            <h3>From your tracked keywords</h3>
            <p className="muted">Competitor in top 10 while you rank below 30 or not in results — no new searches.</p>
            {gaps.length > 0 ? (
              <table className="competitors-view__table">
                <ComparisonHead subject="Keyword" competitors={competitors}>
                  <th scope="col">Opportunity</th>
                </ComparisonHead>
                <tbody>
                  {gaps.map((gap) => (
                    <tr key={gap.keywordId}>
                      <td>{gap.phrase}</td>
                      <td>
                        <RankStateText state={rankStateOrNotCollected(gap.userRank)} />
                      </td>
                      {competitors.map((competitor) => (
                        <td key={competitor.id}>
                          <RankStateText state={rankStateOrNotCollected(gap.ranks[competitor.id]?.state)} />
                        </td>
                      ))}
                      <td>{gapOpportunityText(gap, competitors)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            ) : (
              <p className="muted">{`No tracked gaps in ${market} right now. Run Check now if ranks look stale.`}</p>
            )}
          </section>

          <section className="competitors-view__candidates">
            <h3>New gap candidates</h3>
            <p className="muted">Single-word terms from competitor listings (and Apple / AI when available). Add to Keywords or dismiss.</p>
            {candidates.length > 0 ? (
              candidates.map((candidate) => (
                <GapCandidateCard
                  key={candidate.id}
                  candidate={candidate}
                  competitors={competitors}
                  onAdd={() => addGapCandidate(candidate)}
                  onDismiss={() => actOnCandidate(candidate, 'dismiss')}
                />
              ))
            ) : (
              <p className="muted">{activeGapJob !== null ? 'Checking keywords…' : `No pending gap candidates for ${market}.`}</p>
            )}
          </section>
        </div>
      )}
    </div>
  );
}

/**
 * A null value shows a dash and no bar, which keeps "unknown" apart from a real 0. The width is
 * clamped to 0–100, so 130 fills the bar and -5 leaves it empty, while the number and the tone use
 * the value as given.
 */
function MetricBar({ name, value, tone }: { name: string; value: number | null; tone: (value: number) => string }) {
  return (
    <span className="gap-card__metric">
      <span className="muted">{name}</span> <span>{value === null ? '—' : value}</span>
      {value !== null ? (
        <span className={`gap-card__bar gap-card__bar--${tone(value)}`} aria-hidden="true">
          <span style={{ width: `${Math.max(0, Math.min(100, value))}%` }} />
        </span>
      ) : null}
    </span>
  );
}

/**
 * The card keeps no state and sends no requests; the parent removes it from the list when either
 * callback runs. Each entry in competitors adds one rank to the card, looked up by id.
 */
export interface GapCandidateCardProps {
  candidate: GapCandidateView;
  competitors: readonly Competitor[];
  onAdd: () => void;
  onDismiss: () => void;
}

export function GapCandidateCard({ candidate, competitors, onAdd, onDismiss }: GapCandidateCardProps) {
  // A candidate may come without sources; an empty list then hides the source line instead of
  // failing on map.
  const sources = candidate.sources ?? [];
  return (
    <article className="gap-card" aria-label={candidate.phrase}>
      <p className="gap-card__title">
        <strong>{candidate.phrase}</strong>
        {candidate.brandRisk ? <span className="gap-card__risk">{` · ${BRAND_RISK_TEXT}`}</span> : null}
      </p>
      <p className="gap-card__metrics">
        <MetricBar name="Popularity" value={metricNumber(candidate.popularity)} tone={popularityTone} />
        <MetricBar name="Difficulty" value={metricNumber(candidate.difficulty)} tone={difficultyTone} />
      </p>
      <p className="gap-card__ranks">
        <span>
          You <RankStateText state={rankStateOrNotCollected(candidate.userRank)} />
        </span>
        {competitors.map((competitor) => (
          <span key={competitor.id}>
            {`${competitor.name || 'Competitor'} `}
            <RankStateText state={positionToRankState(candidate.competitorPositions?.[competitor.id])} />
          </span>
        ))}
      </p>
      {sources.length > 0 ? <p className="muted gap-card__sources">{`Source · ${sources.map(gapSourceLabel).join(', ')}`}</p> : null}
      <div className="gap-card__actions">
        <Button variant="primary" onClick={onAdd}>
          Add to Keywords
        </Button>
        <Button onClick={onDismiss}>Dismiss</Button>
      </div>
    </article>
  );
}
