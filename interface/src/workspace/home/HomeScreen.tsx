// Home: the chrome, how fresh the data is, and the overview's action items.
import { useCallback, useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import type { OverviewItem, OverviewSlot, ProjectOverview } from '@quillmap/core/contract';
import { startRankCheck } from '../../api/rank-data.js';
import { fetchOverview } from '../../api/ui-settings.js';
import { normalizeLegacyPath } from '../../shell/workspace/sections.js';
import { useJobPollContext } from '../../shell/jobs/JobPollContext.js';
import { failureKind, useLoad } from '../../shell/use-load.js';
import { EmptyState, ScreenState } from '../../shell/widgets/index.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { ProjectChrome } from '../shared/ProjectChrome.js';

export const NOTHING_TO_ACT_ON = 'Nothing to act on yet. Add keywords and run Check now.';

/**
 * The two failure states come from failureKind; they share one title below, but the state itself
 * is passed on to ScreenState.
 */
type LoadState = 'loading' | 'ready' | 'offline' | 'error';

/**
 * The item's address is normalized, so one with an earlier section name still arrives:
 * "/p/P1/keywords" opens "/p/P1/research?mode=keywords". It must be rendered inside
 * WorkspaceProvider, since useWorkspace throws without it.
 */
export function HomeActionLink({ item }: { item: OverviewItem }) {
  const { project } = useWorkspace();
  const { pollJob } = useJobPollContext();
  const onClick = () => {
    // The setup step's link also starts the check it names; the navigation happens either way.
    if (item.id !== 'check' || !project) return;
    // Polling begins only once the engine has answered with a job id; a start that fails is
    // dropped without a message.
    startRankCheck(project.projectId).then(
      ({ jobId }) => pollJob(jobId),
      () => undefined,
    );
  };
  return (
    <Link className="home-action" to={normalizeLegacyPath(item.href)} onClick={onClick}>
      <span className="home-action__title">{item.title}</span>
      {item.reason ? <span className="home-action__reason muted">{item.reason}</span> : null}
    </Link>
  );
}

/**
 * Slots with items become titled lists, and the others are named together in one closing line. A
 * slot whose items are missing counts as empty, which is what lets the list below read slot.items
 * without a check. With three slots of which one has items, the result is one section and one line
 * with two titles; when all three are empty, the hint and a line with three titles appear.
 */
export function HomeBoard({ slots }: { slots: readonly OverviewSlot[] }) {
  const filled = slots.filter((slot) => (slot.items?.length ?? 0) > 0);
  const quiet = slots.filter((slot) => (slot.items?.length ?? 0) === 0);
  return (
    <div className="home-board">
      {filled.length === 0 ? <p className="home-board__quiet muted">{NOTHING_TO_ACT_ON}</p> : null}
      {filled.map((slot) => (
        <section key={slot.id} className="home-group" aria-labelledby={`home-slot-${slot.id}`}>
          <h2 id={`home-slot-${slot.id}`} className="home-group__title">
            {slot.title}
          </h2>
          <ul className="home-group__items">
            {slot.items!.map((item) => (
              <li key={item.id}>
                <HomeActionLink item={item} />
              </li>
            ))}
          </ul>
        </section>
      ))}
      {quiet.length > 0 ? (
        <p className="home-board__quiet muted">{`${quiet.map((slot) => slot.title).join(' · ')} — nothing new.`}</p>
      ) : null}
    </div>
  );
}

/**
 * The project check has a component of its own because hooks cannot follow an early return;
 * ProjectHome, with its state and its request, mounts only when there is a project.
 */
export function HomeScreen() {
  const { project } = useWorkspace();
  if (!project) return <EmptyState title="Select an app" description="Add or choose an app in the sidebar." />;
  return <ProjectHome project={project} />;
}

function ProjectHome({ project }: { project: NonNullable<ReturnType<typeof useWorkspace>['project']> }) {
  const { projectId } = project;
  const [state, setState] = useState<LoadState>('loading');
  const [overview, setOverview] = useState<ProjectOverview | null>(null);
  const loads = useLoad();

  // Serves both the effect below and the retry button. The ticket is taken before the request, so
  // each answer can be matched to the run that asked for it.
  const load = useCallback(() => {
    const ticket = loads.start();
    setState('loading');
    fetchOverview(projectId).then(
      (answer) => {
        // An answer whose ticket is no longer current is dropped; otherwise a slow reply for one
        // project could replace the overview of the next.
        if (!ticket.current()) return;
        setOverview(answer);
        setState('ready');
      },
      (failure: unknown) => {
        if (ticket.current()) setState(failureKind(failure));
      },
    );
  }, [projectId, loads]);

  // A new projectId makes a new load, so switching projects requests again without a remount. This
  // needs useLoad to return the same object on every render: a fresh one would rebuild load after
  // each state change and request without end.
  useEffect(() => {
    load();
  }, [load]);

  const freshness = overview?.dataFreshness;
  return (
    <div className="home-screen">
      <ProjectChrome project={project} sectionLabel="Home" />
      <ScreenState state={state} title={state === 'loading' ? 'Loading overview…' : 'Could not load overview.'} onRetry={load}>
        {freshness?.capturedOn ? (
          <p className="home-screen__freshness muted">{`Data from ${freshness.capturedOn}${freshness.stale ? ' (stale)' : ''}`}</p>
        ) : null}
        <HomeBoard slots={overview?.slots ?? []} />
      </ScreenState>
    </div>
  );
}
