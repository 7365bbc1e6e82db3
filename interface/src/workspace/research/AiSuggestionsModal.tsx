// AI keyword ideas for one storefront at a time: runs the engine's market suggestion job and adds the picked ideas.
import { useCallback, useEffect, useRef, useState } from 'react';
import { addKeywordPhrases, startMarketSuggestions } from '../../api/keywords.js';
import type { JobJson } from '@quillmap/core/contract';
import { EngineError } from '../../shell/engine-client.js';
import { toUserMessage } from '../../shell/error-texts.js';
import { JobProgress } from '../../shell/jobs/JobProgress.js';
import type { JobPollState } from '../../shell/jobs/use-job-poll.js';
import { Button, Modal } from '../../shell/widgets/index.js';
import { StorefrontSelect } from '../../shell/widgets/StorefrontSelect.js';
import {
  aiBatchMeta,
  aiProgressLabel,
  findSuggestMarketJob,
  isAlreadyRunningMessage,
  isRunningSuggestMarketJob,
  parseSuggestionResult,
  suggestJobStorefront,
  type MarketSuggestions,
} from './ai-suggestions-rules.js';
import { KeywordPickTable, newPhrases, PendingKeywordChips, storefrontChoices, usePresentPhrases } from './keyword-picking.js';

/**
 * Runs a suggestion job for the chosen storefront, keeps the parsed result per storefront, and
 * saves the phrases picked from those results. A job reaches the dialog in two ways, through
 * generate or through the shared job list, and both end in follow, which polls each job id once at
 * a time. When a job ends, its storefront is worked out first, then its result is stored under
 * that code, so switching storefronts neither loses nor mixes results. The refs hold what polling
 * callbacks must read at the moment they run, while state drives what is drawn. Picked phrases
 * from several storefronts share one pending list and are saved together.
 */
export const AI_JOB_FAILED = 'AI suggestions failed. Check Settings → AI and try again.';
const START_FAILED = 'Could not start AI suggestions. Check Settings → AI.';
const UNREADABLE = 'Could not read AI suggestions.';
const SAVE_FAILED = 'Could not save keywords.';
/**
 * Sent with each start request; the introductory text in the dialog names the same number in words
 * of its own, so the two have to change together.
 */
const SUGGESTION_COUNT = 100;

export interface AiSuggestionsModalProps {
  projectId: string;
  storefront: string;
  markets: readonly string[];
  existingPhrases: readonly string[];
  jobs: readonly JobJson[];
  pollJob: JobPollState['pollJob'];
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Gives an empty string for anything that is not an Error, which lets callers pass the result on
 * to toUserMessage beside a fallback text.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}

/**
 * Accepts the job result as unknown and yields an uppercase code, or null when the field is
 * absent, empty or not a string. A result with storefront "de" gives "DE", which matches the keys
 * used in results.
 */
function resultStorefront(result: unknown): string | null {
  const value = (result as { storefront?: unknown } | null)?.storefront;
  return typeof value === 'string' && value !== '' ? value.toUpperCase() : null;
}

export function AiSuggestionsModal({ projectId, storefront, markets, existingPhrases, jobs, pollJob, onClose, onSaved }: AiSuggestionsModalProps) {
  // Storefront codes are uppercased wherever they enter this state, since they serve as keys of
  // results and are compared with ===; "us" and "US" would otherwise count as two markets.
  const [chosen, setChosen] = useState(storefront.toUpperCase());
  const [pending, setPending] = useState<string[]>([]);
  const [results, setResults] = useState<Readonly<Record<string, MarketSuggestions>>>({});
  // Holds the storefront code a run was requested for, not a plain flag, so the progress display
  // appears only while that storefront is chosen.
  const [generating, setGenerating] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ids of jobs now being polled. The effect below runs on each change of the job list, and
  // without this set it would start another poll for the same job every time.
  const followed = useRef(new Set<string>());
  const chosenNow = useRef(chosen);
  // Refreshed on every render, so a poll callback created earlier compares with the storefront
  // shown when the job ends, not the one shown when polling began.
  chosenNow.current = chosen;
  const open = useRef(true);

  useEffect(() => setChosen(storefront.toUpperCase()), [storefront]);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // The known storefront is the last resort for naming the market, used when neither the result
  // nor the job record gives one; it may be null.
  const follow = useCallback(
    (jobId: string, known: string | null) => {
      if (followed.current.has(jobId)) return;
      followed.current.add(jobId);
      pollJob(jobId, (job) => {
        followed.current.delete(jobId);
        // A job that ends after the dialog closed leaves nothing behind.
        if (!open.current) return;
        // The finished record no longer carries the progress meta; the result and what was known name the market.
        const market = resultStorefront(job.result) ?? suggestJobStorefront(job) ?? known;
        // Errors are shown only for the storefront on screen. If a DE job fails while FR is
        // chosen, no message appears under FR.
        const isChosen = market !== null && market === chosenNow.current;
        // Clears the mark only when it still belongs to this job's market: a finished DE job
        // leaves generating at "FR" untouched. A null market clears nothing.
        const clearGenerating = () => setGenerating((current) => (current !== null && current === market ? null : current));
        if (job.status === 'failed') {
          if (isChosen) setError(toUserMessage(job.error, AI_JOB_FAILED));
        } else if (job.status === 'completed') {
          const parsed = parseSuggestionResult(job);
          if (!parsed) {
            if (isChosen) setError(UNREADABLE);
          } else if (market !== null) {
            // Stored even when another storefront is chosen, so the user finds the ideas on
            // switching back. The functional update keeps results that other jobs added in the
            // meantime.
            setResults((current) => ({ ...current, [market]: parsed }));
          }
        }
        clearGenerating();
      });
    },
    [pollJob],
  );

  // Every running market suggestion job of the project is followed, whichever storefront it generates for,
  // so that its results are kept and no second run is started for its storefront.
  useEffect(() => {
    for (const job of jobs) {
      if (isRunningSuggestMarketJob(job)) follow(job.jobId, suggestJobStorefront(job));
    }
  }, [jobs, follow]);

  const { existing, isPresent } = usePresentPhrases(existingPhrases, pending);

  const chosenResults = results[chosen] ?? null;
  const runningJob = findSuggestMarketJob(jobs, chosen);
  // The first half covers the time from the click until the job list shows the run; the second
  // covers jobs that were started elsewhere or before the dialog opened.
  const busy = generating === chosen || runningJob !== null;

  const generate = () => {
    const market = chosen;
    // A storefront that already has results is not generated again as long as this dialog stays
    // mounted.
    if (results[market]) return;
    setError(null);
    setGenerating(market);
    // A listed running job is joined instead of starting a second one. If the effect above already
    // follows it, this call returns at once.
    if (runningJob) {
      follow(runningJob.jobId, market);
      return;
    }
    startMarketSuggestions(projectId, market, SUGGESTION_COUNT).then(
      ({ jobId }) => follow(jobId, market),
      (failure: unknown) => {
        const message = failureText(failure);
        const code = failure instanceof EngineError ? failure.code : '';
        // Both the message and the error code are tested, as either may carry the already-running
        // answer. The generating mark is kept here, so progress stays visible until the list
        // delivers the job.
        if (isAlreadyRunningMessage(message) || isAlreadyRunningMessage(code)) {
          // The running job is followed once the job list shows it.
          setError(null);
          return;
        }
        setError(toUserMessage(message, START_FAILED));
        // Resets only its own market, because the user may have started a run for another
        // storefront while this request was pending.
        setGenerating((current) => (current === market ? null : current));
      },
    );
  };

  const save = () => {
    // Only picked phrases are saved; ideas left in the table are ignored. When nothing new
    // remains, the dialog just closes.
    const phrases = newPhrases(pending, existing);
    if (phrases.length === 0) {
      onClose();
      return;
    }
    setSaving(true);
    setError(null);
    // The saving flag is cleared on failure alone, so after success the buttons stay locked until
    // the parent reacts to onSaved.
    addKeywordPhrases(projectId, phrases).then(onSaved, (failure: unknown) => {
      setError(toUserMessage(failureText(failure), SAVE_FAILED));
      setSaving(false);
    });
  };

  // Returning the same array for a phrase already listed lets React skip the update.
  const addPending = (phrase: string) => setPending((list) => (list.includes(phrase) ? list : [...list, phrase]));
  // Acts on the storefront shown when the cancellation is reported, so a mark set for another
  // storefront survives.
  const afterCancel = () => setGenerating((current) => (current === chosenNow.current ? null : current));
  const storefrontOptions = storefrontChoices(markets, chosen);

  return (
    <Modal
      title="AI suggestions"
      className="modal--ai-suggestions"
      onClose={onClose}
      footer={
        <>
          <Button disabled={saving} onClick={onClose}>
            Cancel
          </Button>
          {chosenResults ? (
            <Button variant="primary" disabled={saving || busy} onClick={save}>
              {saving ? 'Saving…' : 'Done'}
            </Button>
          ) : (
            <Button variant="primary" disabled={saving || busy} onClick={generate}>
              {busy ? 'Generating…' : 'Generate'}
            </Button>
          )}
        </>
      }
    >
      <p className="muted">
        Choose a storefront, then generate up to 100 single-word keyword ideas from your connected AI provider. Terms match what users search in
        that market&apos;s language.
      </p>
      <PendingKeywordChips pending={pending} onRemove={(phrase) => setPending((list) => list.filter((item) => item !== phrase))} />
      <p className="ai-suggestions__source">
        Suggestions for{' '}
        <StorefrontSelect variant="inline" value={chosen} options={storefrontOptions} disabled={saving} onChange={(code) => setChosen(code.toUpperCase())} />{' '}
        store{chosenResults?.category ? ` · ${chosenResults.category}` : ''}
      </p>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      {busy ? (
        <div className="ai-suggestions__progress" aria-busy="true">
          <JobProgress
            jobId={runningJob?.jobId}
            jobType="suggest_market"
            label={aiProgressLabel(runningJob)}
            progress={runningJob?.progress ?? null}
            status={runningJob?.status ?? 'queued'}
            size="md"
            metaLabel={aiBatchMeta(runningJob)}
            onCancel={runningJob ? undefined : () => setGenerating((current) => (current === chosenNow.current ? null : current))}
            onCancelled={afterCancel}
          />
        </div>
      ) : !chosenResults ? (
        <p className="muted">Pick a storefront above, then choose Generate to run AI for that market only.</p>
      ) : (
        <KeywordPickTable
          className="add-keywords__popular ai-suggestions__table"
          scoreLabel="Relevance"
          scoreClassName="ai-suggestions__relevance"
          rows={chosenResults.keywords.map(({ phrase, relevance }) => ({ phrase, score: relevance }))}
          isPresent={isPresent}
          disabled={saving}
          onAdd={addPending}
        />
      )}
    </Modal>
  );
}
