// The head of every project screen: the app, the section, the day of the last rank check and "Check now".
import { useCallback, useEffect, useState } from 'react';
import { fetchMatrix, startRankCheck } from '../../api/rank-data.js';
import type { LastCheck } from '@quillmap/core';
import type { ProjectSummary } from '@quillmap/core/contract';
import { isActiveRankCheckJob } from '../../shell/jobs/job-progress.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { AppIcon } from '../../shell/widgets/Artwork.js';
import { Button } from '../../shell/widgets/Button.js';
import { lastCheckFailureLine } from './last-check.js';
import { useRankJobRefresh } from '../../shell/jobs/refresh-tracker.js';
import { useLoad } from '../../shell/use-load.js';

/**
 * The part of a project summary this head needs, so a caller can pass a smaller object than the
 * full summary.
 */
export type ChromeProject = Pick<ProjectSummary, 'projectId' | 'name' | 'appName' | 'artworkUrl100'>;

export interface ProjectHeaderProps {
  appName: string;
  artworkUrl: string | null;
  sectionLabel: string;
  /**
   * Null until a check is known, which the subtitle shows as "Not checked yet".
   */
  lastCheckedAt: string | null;
  checking: boolean;
  onCheckNow: () => void;
  /** The last finished check; a failed one is told under the header. */
  lastCheck?: LastCheck | null;
}

/** The last check as the user's short local date; the engine gives noon UTC of the collected day. */
export function formatCheckedDate(iso: string): string {
  // Formatting uses the user's own time zone. Noon UTC leaves room on both sides: at UTC−8 it is
  // 04:00 on the same day, where midnight UTC would already fall on the day before.
  const date = new Date(iso);
  // An unreadable date is shown as it came; formatting an invalid Date with these options would
  // not give a useful text.
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleDateString(undefined, { dateStyle: 'short' });
}

export function ProjectHeader({ appName, artworkUrl, sectionLabel, lastCheckedAt, checking, onCheckNow, lastCheck }: ProjectHeaderProps) {
  const checked = lastCheckedAt ? `Checked ${formatCheckedDate(lastCheckedAt)}` : 'Not checked yet';
  // Comes back as null when there is no failure to tell, and the status line is then left out.
  const failure = lastCheckFailureLine(lastCheck);
  return (
    <header className="project-header">
      <AppIcon name={appName} artworkUrl={artworkUrl} className="project-header__icon" />
      <div className="project-header__text">
        <h1 className="project-header__title">{appName}</h1>
        <p className="project-header__subtitle muted">
          {sectionLabel} · {checked}
        </p>
        {failure ? (
          <p className="project-header__check-failure" role="status">
            {failure}
          </p>
        ) : null}
      </div>
      <Button variant="primary" className="project-header__action" disabled={checking} onClick={onCheckNow}>
        {checking ? 'Checking…' : 'Check now'}
      </Button>
    </header>
  );
}

export interface ProjectChromeProps {
  project: ChromeProject;
  sectionLabel: string;
}

/**
 * Loads the last check for its project, reloads it when a rank check ends, and starts new checks.
 * ProjectHeader does the drawing and reports the click through onCheckNow.
 */
export function ProjectChrome({ project, sectionLabel }: ProjectChromeProps) {
  const { projectId } = project;
  const { jobs, completedRankCheckJobId, pollJob } = useJobPollContext();
  const [lastCheckedAt, setLastCheckedAt] = useState<string | null>(null);
  const [lastCheck, setLastCheck] = useState<LastCheck | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Only the newest load may set the time: a slow answer for an earlier project must not overwrite it.
  const loads = useLoad();

  // A failed load is dropped silently and the values already on screen stay. Because loads is a
  // dependency, useLoad has to return the same object on each render; a fresh one would rebuild
  // this callback and make the effect below fetch again after every render.
  const loadLastCheck = useCallback(() => {
    // Taken before the request goes out, so that a later call can outdate this one while it is
    // still waiting.
    const ticket = loads.start();
    fetchMatrix(projectId).then(
      (matrix) => {
        if (!ticket.current()) return;
        setLastCheckedAt(matrix.lastCheckedAt ?? null);
        setLastCheck(matrix.lastCheck ?? null);
      },
      () => undefined,
    );
  }, [projectId, loads]);

  // The callback changes with projectId, so switching projects triggers a new load.
  useEffect(() => {
    loadLastCheck();
  }, [loadLastCheck]);

  // The first active rank check in the shared job list; while there is one, the button is disabled
  // and reads "Checking…".
  const activeCheck = jobs.find(isActiveRankCheckJob) ?? null;
  useRankJobRefresh(activeCheck, loadLastCheck, completedRankCheckJobId);

  const checkNow = () => {
    // Clears the message of an earlier attempt before the new request starts.
    setError(null);
    // The second handler covers a failed start only. A rejection that is not an Error, or one with
    // an empty message, gets the general text.
    startRankCheck(projectId).then(
      ({ jobId }) => pollJob(jobId, () => loadLastCheck()),
      (failure: unknown) => setError(failure instanceof Error && failure.message ? failure.message : 'Could not start check.'),
    );
  };

  // An empty app name also falls back to the project's name, which ?? would not do.
  const appName = project.appName || project.name;
  return (
    <div className="project-chrome">
      <ProjectHeader
        appName={appName}
        artworkUrl={project.artworkUrl100}
        sectionLabel={sectionLabel}
        lastCheckedAt={lastCheckedAt}
        lastCheck={lastCheck}
        checking={activeCheck !== null}
        onCheckNow={checkNow}
      />
      {error ? (
        <p className="form-error project-chrome__error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
