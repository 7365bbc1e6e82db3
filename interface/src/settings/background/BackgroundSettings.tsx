// Background & updates: the daily collection on this computer, its pause, a run now, the background service and the
// update check.
import type {
  BackgroundRunAnswer,
  BackgroundRunStartAnswer,
  BackgroundSettingsAnswer,
  BackgroundSettingsBody,
  JobJson,
  UpdateStateAnswer,
} from '@quillmap/core/contract';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  fetchBackgroundRun,
  fetchBackgroundSettings,
  fetchUpdateState,
  pauseBackgroundToday,
  putBackgroundSettings,
  refreshBackgroundRegistration,
  requestUpdateCheck,
  resumeBackground,
  startBackgroundRun,
} from '../../api/settings.js';
import { Badge } from '../../shell/widgets/Badge.js';
import { Button } from '../../shell/widgets/Button.js';
import { failureText, StatusMessage, type StatusMessageValue } from '../status-message.js';
import { backgroundStatusTone, formatLocalDateTime, humanizeStatus, updateStatusLabel, updateStatusTone } from '../status-display.js';
import { useMounted } from '../../shell/use-load.js';
import { platformWords } from '../../shell/platform-words.js';
import { countText } from '../../shell/count-text.js';
import { EngineError } from '../../shell/engine-client.js';
import { isFinalJobStatus, JOB_POLL_INTERVAL_MS, JobProgress, useJobPollContext } from '../../shell/jobs/index.js';

/** Every quarter hour of the day, "00:00" to "23:45": exactly the times the engine accepts. */
export const COLLECTION_TIME_SLOTS: readonly string[] = Array.from({ length: 96 }, (_, index) => {
  // Four slots make an hour. Index 37 gives hour 9 and remainder 1, so "09:15"; index 95 gives
  // "23:45". The padding keeps each slot in the two-digit form that the select compares with the
  // stored time.
  const hours = String(Math.floor(index / 4)).padStart(2, '0');
  const minutes = String((index % 4) * 15).padStart(2, '0');
  return `${hours}:${minutes}`;
});

const LOAD_FAILED = 'Failed to load settings.';
export const RUN_LABEL = 'Background collection';
export const UPDATES_UNSUPPORTED = 'Updates are not available in this build.';

/** What "Update now" says about the engine's answer to the run request. */
export function runStartMessage(answer: BackgroundRunStartAnswer): StatusMessageValue {
  // The answer's run is read for the counts only in this branch; a request that started nothing is
  // explained by its reason instead.
  if (answer.started) {
    const { apps, markets } = answer.run;
    return { text: `Collection started for ${countText(apps, 'app')} in ${countText(markets, 'market')}.`, tone: 'ok' };
  }
  switch (answer.reason) {
    case 'already_running':
      return { text: 'A collection is already running.', tone: 'info' };
    case 'nothing_to_collect':
      return { text: 'Nothing to collect yet. Add keywords to an app first.', tone: 'err' };
    case 'skipped':
      return { text: 'Collection skipped: there is no network connection.', tone: 'err' };
    // Keeps a reason not listed above from leaving the user without any message.
    default:
      return { text: 'The collection did not start.', tone: 'err' };
  }
}

/** How a followed run ended, from its stored record. */
export function runEndMessage(run: BackgroundRunAnswer): StatusMessageValue {
  // The scheduled count is the total in both messages. A run with 40 of 50 pairs collected still
  // counts as finished with an ok tone; only the status "failed" gives the error text, whose
  // collected count is fixed at 0.
  const pairs = countText(run.pairsScheduled, 'keyword-market pair');
  if (run.status === 'failed') return { text: `Collection failed: 0 of ${pairs} collected.`, tone: 'err' };
  return { text: `Collection finished: ${run.pairsCollected} of ${pairs} collected.`, tone: 'ok' };
}

/** What the answer of an update check means to the user. */
export function updateCheckMessage(state: UpdateStateAnswer): StatusMessageValue {
  // May be missing even while an update is under way, so the texts that name a version each have a
  // wording without one.
  const version = state.available?.version;
  switch (state.status) {
    case 'unsupported':
      return { text: UPDATES_UNSUPPORTED, tone: 'info' };
    case 'checking':
      return { text: 'Checking for updates…', tone: 'info' };
    case 'downloading':
      return { text: version ? `Downloading Quillmap ${version}…` : 'Downloading an update…', tone: 'info' };
    case 'ready':
    // A postponed install reads the same as a ready one, since in both cases the update is waiting
    // to be installed.
    case 'install_deferred':
      return { text: version ? `Quillmap ${version} is ready to install.` : 'An update is ready to install.', tone: 'ok' };
    case 'installing':
      return { text: 'Installing the update…', tone: 'info' };
    case 'error':
      return { text: 'The update check failed.', tone: 'err' };
    // Every status not listed above lands here, such as the "idle" that the card assumes when an
    // answer has no status.
    default:
      return { text: 'Quillmap is up to date.', tone: 'ok' };
  }
}

/** A followed run: how far each of its rank checks has come, 0 to 1. */
interface RunProgress {
  runId: string;
  /**
   * Keyed by job id. A job that has not reported yet has no entry and adds nothing to the sum.
   * With two jobs at 1 and 0.5 the bar shows 150 of 200, because each job is worth 100 units.
   */
  shares: Readonly<Record<string, number>>;
  /**
   * Counts finished jobs for the text beside the bar, which the shares alone would not show while
   * a job is only partly done.
   */
  ended: number;
  jobs: number;
}

function jobShare(job: JobJson): number {
  // An ended job counts in full however it ended, so a failed check cannot hold the bar below its
  // end.
  if (isFinalJobStatus(job.status)) return 1;
  const progress = job.progress;
  // 3 of 4 gives 0.75 and 12 of 10 is capped at 1. Missing progress or a total of 0 gives 0, which
  // avoids a division by zero.
  return progress && progress.total > 0 ? Math.min(1, Math.max(0, progress.done / progress.total)) : 0;
}

/**
 * Settings and update state come from one load, and later answers replace them piece by piece.
 * "Update now" starts a run, follows its jobs, waits for the run record to close and then loads
 * again. "Check now" asks for an update check and rereads its state until the check is over. Each
 * asynchronous step asks live() before it touches state, so nothing is set after unmount.
 */
export function BackgroundSettings() {
  const [settings, setSettings] = useState<BackgroundSettingsAnswer | null>(null);
  const [update, setUpdate] = useState<UpdateStateAnswer | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Separates a first load still under way from one that failed: in both cases there are no
  // settings, but only the second shows the heading with its error.
  const [loaded, setLoaded] = useState(false);
  const [updating, setUpdating] = useState(false);
  const [checking, setChecking] = useState(false);
  const [runMessage, setRunMessage] = useState<StatusMessageValue | null>(null);
  const [runProgress, setRunProgress] = useState<RunProgress | null>(null);
  const [checkMessage, setCheckMessage] = useState<StatusMessageValue | null>(null);
  // A ref and not state, because followRun has to see the current value at once, before any new
  // render, and no part of the page displays it.
  const followedRun = useRef<string | null>(null);
  const { pollJob } = useJobPollContext();
  const live = useMounted();
  const timeId = useId();

  // The settings are stored before the update state is requested, so a failure of the second
  // request still leaves the collection card usable, with the error shown above it. The empty
  // dependency list keeps this function the same across renders; otherwise the mount effect below
  // would load again and again.
  const load = useCallback(async () => {
    try {
      const background = await fetchBackgroundSettings();
      if (!live()) return;
      setSettings(background);
      const state = await fetchUpdateState();
      if (!live()) return;
      setUpdate(state);
      // Cleared only after both requests succeeded, so an earlier error stays visible during a
      // reload.
      setError(null);
    } catch (failure) {
      if (live()) setError(failureText(failure, LOAD_FAILED));
    } finally {
      // Also reached by the early returns above, which is why it needs its own check.
      if (live()) setLoaded(true);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  /** A background route's answer replaces the shown values; a refusal leaves them as stored. */
  const apply = (request: () => Promise<BackgroundSettingsAnswer>) => {
    request().then(
      (answer) => {
        if (live()) setSettings(answer);
      },
      () => undefined,
    );
  };
  // Sends just the field that changed, for example { enabled: false }. The answer carries the full
  // settings and replaces them all.
  const change = (value: BackgroundSettingsBody) => apply(() => putBackgroundSettings(value));

  /** The run is over once the engine has closed its record, a moment after its last check ends. */
  const awaitRunEnd = useCallback(
    (runId: string) => {
      // Ends the following of a run. Releasing the ref lets a later call follow a run again, a
      // null message leaves the earlier run message in place, and the reload picks up settings
      // that may have changed during the run.
      const settle = (message: StatusMessageValue | null) => {
        followedRun.current = null;
        setRunProgress(null);
        if (message) setRunMessage(message);
        void load();
      };
      const read = (): void => {
        fetchBackgroundRun(runId).then(
          (run) => {
            if (!live()) return;
            // The next read is scheduled only after this answer, so reads never overlap however
            // slow the engine is.
            if (run.status === 'running') setTimeout(read, JOB_POLL_INTERVAL_MS);
            else settle(runEndMessage(run));
          },
          (failure: unknown) => {
            // After unmount no further read is scheduled, which ends the loop. While mounted, a
            // failure other than 404 counts as temporary and is retried without limit.
            if (!live()) return;
            // A record that left the recent runs cannot say how it ended.
            if (failure instanceof EngineError && failure.status === 404) settle(null);
            else setTimeout(read, JOB_POLL_INTERVAL_MS);
          },
        );
      };
      read();
    },
    [load],
  );

  /** Follows every rank check of the run: the tray shows the current project's, this card the whole run. */
  const followRun = (run: BackgroundRunAnswer) => {
    // A second request can return the run already being followed; polling its jobs twice would
    // count each of them twice.
    if (followedRun.current === run.runId) return;
    followedRun.current = run.runId;
    const jobs = run.jobIds.length;
    setRunProgress({ runId: run.runId, shares: {}, ended: 0, jobs });
    // Without jobs no completion callback would ever fire, so the wait for the record has to start
    // here.
    if (jobs === 0) {
      awaitRunEnd(run.runId);
      return;
    }
    // Kept outside React state because the last callback has to know immediately that it is the
    // last. State updates may be applied later, and an updater is no place to start requests.
    let remaining = jobs;
    const change = (edit: (current: RunProgress) => RunProgress) => {
      // An update for a run no longer shown is dropped, and once the progress is cleared it stays
      // null.
      if (live()) setRunProgress((current) => (current?.runId === run.runId ? edit(current) : current));
    };
    for (const jobId of run.jobIds) {
      pollJob(
        jobId,
        () => {
          // The share is forced to 1 because the last progress report may have stopped short of
          // it. Both changes go into one update, so the bar and the count move together.
          change((current) => ({ ...current, shares: { ...current.shares, [jobId]: 1 }, ended: current.ended + 1 }));
          remaining -= 1;
          // With three jobs the counter goes 2, 1, 0, and only the third completion starts reading
          // the record.
          if (remaining === 0 && live()) awaitRunEnd(run.runId);
        },
        (job) => change((current) => ({ ...current, shares: { ...current.shares, [jobId]: jobShare(job) } })),
      );
    }
  };

  // The button stays disabled from the click until the start request and the reload after it are
  // done. It does not wait for the collection itself, whose progress is shown separately.
  const updateNow = () => {
    setUpdating(true);
    setRunMessage(null);
    startBackgroundRun()
      .then((answer) => {
        if (!live()) return undefined;
        setRunMessage(runStartMessage(answer));
        // Tests the run and not the started flag, so a refusal that carries a run still in
        // progress gets its progress shown too.
        if (answer.run !== null && answer.run.status === 'running') followRun(answer.run);
        // Returned so that the final step waits for the reload. load handles its own failures, so
        // a failed reload is not reported as a failed start.
        return load();
      })
      .catch((failure: unknown) => {
        if (live()) setRunMessage({ text: failureText(failure, 'Could not start the collection.'), tone: 'err' });
      })
      .finally(() => {
        if (live()) setUpdating(false);
      });
  };

  /** The host goes on checking after it answered; its outcome is read until the check is over. */
  const showUpdateState = (state: UpdateStateAnswer) => {
    setUpdate(state);
    setCheckMessage(updateCheckMessage(state));
    // Any other status ends the polling, including "downloading", so the message then stays at
    // that status. A failed reread also ends it and leaves the last message.
    if (state.status !== 'checking') return;
    // Each round waits one interval and calls this function again with the new state, so the badge
    // and the message are updated together.
    setTimeout(() => {
      if (!live()) return;
      fetchUpdateState().then(
        (next) => {
          if (live()) showUpdateState(next);
        },
        () => undefined,
      );
    }, JOB_POLL_INTERVAL_MS);
  };

  const checkNow = () => {
    setChecking(true);
    setCheckMessage(null);
    requestUpdateCheck()
      .then((state) => {
        if (live()) showUpdateState(state);
      })
      .catch((failure: unknown) => {
        if (live()) setCheckMessage({ text: failureText(failure, 'Could not check for updates.'), tone: 'err' });
      })
      .finally(() => {
        // Enables the button once the request is answered, even if the host is still checking; the
        // message goes on following the check.
        if (live()) setChecking(false);
      });
  };

  // Shared by the full page and the failed first load, so the error banner is in the same place in
  // both.
  const head = (
    <>
      <h2>Background &amp; updates</h2>
      <p className="settings-muted">{`Schedule ranking collection on ${platformWords().thisComputer} and check for Quillmap app updates.`}</p>
      {error ? (
        <p role="alert" className="settings-error-banner">
          {error}
        </p>
      ) : null}
    </>
  );

  if (!settings) {
    // Only the time before the first load settles shows the loading text. After a failed load, the
    // heading alone carries the error.
    if (!loaded) return <p className="settings-muted">Loading…</p>;
    return <section className="settings-page settings-background">{head}</section>;
  }

  const registrationStatus = settings.registration?.status;
  // Null means no update state has been read, which shows the loading text. An answer without a
  // status counts as "idle" and still gets a badge.
  const updateStatus = update ? (update.status ?? 'idle') : null;
  return (
    <section className="settings-page settings-background">
      {head}
      <div className="settings-card" data-card="background-collection">
        <div className="settings-card__head">
          <div>
            <h3>Background collection</h3>
            <p className="settings-muted">Keep rankings fresh without opening Quillmap each day.</p>
          </div>
          <div className="settings-actions">
            <Button variant="primary" disabled={updating} onClick={updateNow}>
              {updating ? 'Updating…' : 'Update now'}
            </Button>
            {settings.pausedUntil !== null && settings.pausedUntil !== undefined ? (
              <Button onClick={() => apply(resumeBackground)}>Resume</Button>
            ) : (
              <Button onClick={() => apply(pauseBackgroundToday)}>Pause for today</Button>
            )}
          </div>
        </div>
        <StatusMessage message={runMessage} />
        {runProgress ? (
          <div className="settings-job-strip background-run" aria-live="polite">
            <JobProgress
              label={RUN_LABEL}
              status="running"
              progress={{
                done: Math.round(Object.values(runProgress.shares).reduce((sum, share) => sum + share, 0) * 100),
                total: Math.max(1, runProgress.jobs) * 100,
                label: RUN_LABEL,
              }}
              metaLabel={`${runProgress.ended} of ${countText(runProgress.jobs, 'app')} done`}
            />
          </div>
        ) : null}
        <label className="settings-check">
          <input type="checkbox" checked={settings.enabled} onChange={(event) => change({ enabled: event.target.checked })} />
          Keep rankings up to date in the background
        </label>
        <div className="settings-field">
          <label htmlFor={timeId}>Daily collection time</label>
          <select id={timeId} value={settings.collectionTime} onChange={(event) => change({ collectionTime: event.target.value })}>
            {COLLECTION_TIME_SLOTS.map((slot) => (
              <option key={slot} value={slot}>
                {slot}
              </option>
            ))}
          </select>
        </div>
        {settings.pausedUntil !== null && settings.pausedUntil !== undefined ? (
          <p role="status" className="settings-success-banner">
            Paused until {formatLocalDateTime(settings.pausedUntil)}.
          </p>
        ) : null}
        <div className="settings-status-row">
          <span>Background service</span>
          <Badge tone={backgroundStatusTone(registrationStatus)}>{humanizeStatus(registrationStatus, 'unknown')}</Badge>
          <Button variant="ghost" onClick={() => apply(refreshBackgroundRegistration)}>
            Refresh registration
          </Button>
        </div>
        <label className="settings-check">
          <input type="checkbox" checked={settings.menuBarEnabled} onChange={(event) => change({ menuBarEnabled: event.target.checked })} />
          Show in menu bar
        </label>
      </div>
      <div className="settings-card" data-card="app-updates">
        <div className="settings-card__head">
          <div>
            <h3>App updates</h3>
            <p className="settings-muted">Check for a newer Quillmap build from the stable release feed.</p>
          </div>
          <Button variant="primary" disabled={checking || !update} onClick={checkNow}>
            {checking ? 'Checking…' : 'Check now'}
          </Button>
        </div>
        {updateStatus !== null ? (
          <div className="settings-metric">
            <span className="settings-metric__label">Status</span>
            <Badge tone={updateStatusTone(updateStatus)}>{updateStatusLabel(updateStatus)}</Badge>
          </div>
        ) : (
          <p className="settings-muted">Loading update status…</p>
        )}
        <StatusMessage message={checkMessage} />
      </div>
    </section>
  );
}
