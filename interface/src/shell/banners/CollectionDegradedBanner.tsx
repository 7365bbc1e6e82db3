// Warns while the current project's rank collection is patchy or stale; it looks again whenever a rank check ends.
import { useEffect, useMemo, useState } from 'react';
import { fetchCollectionHealth } from '../../api/rank-data.js';
import { useRankJobRefresh } from '../jobs/refresh-tracker.js';
import { isActiveRankCheckJob } from '../jobs/job-progress.js';
import { useJobPollContext } from '../jobs/JobPollContext.js';

export function CollectionDegradedBanner({ projectId }: { projectId: string }) {
  const [loading, setLoading] = useState(true);
  const [degraded, setDegraded] = useState(false);
  const [checksEnded, setChecksEnded] = useState(0);
  const { jobs, completedRankCheckJobId } = useJobPollContext();

  // Only a check's end can change the verdict, so its progress is left out of what the tracker sees.
  const activeCheckId = jobs.find(isActiveRankCheckJob)?.jobId ?? null;
  const activeCheck = useMemo(() => (activeCheckId === null ? null : { jobId: activeCheckId, progress: null }), [activeCheckId]);
  useRankJobRefresh(activeCheck, () => setChecksEnded((count) => count + 1), completedRankCheckJobId);

  useEffect(() => {
    // The previous project's verdict stays until this project's answer arrives.
    let current = true;
    fetchCollectionHealth(projectId).then(
      (health) => {
        if (!current) return;
        setDegraded(Boolean(health.degraded));
        setLoading(false);
      },
      () => {
        if (!current) return;
        setDegraded(false);
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [projectId, checksEnded]);

  if (loading || !degraded) return null;
  return (
    <div role="alert" className="workspace-banner workspace-banner--warn" data-banner="collection-degraded">
      Rank collection coverage is low or data is stale. Check <a href="#/settings/data">Collection health</a> or run Check now.
    </div>
  );
}
