// Warns while the current project's rank collection is patchy or stale.
import { useEffect, useState } from 'react';
import { fetchCollectionHealth } from '../../api/rank-data.js';

export function CollectionDegradedBanner({ projectId }: { projectId: string }) {
  const [loading, setLoading] = useState(true);
  const [degraded, setDegraded] = useState(false);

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
  }, [projectId]);

  if (loading || !degraded) return null;
  return (
    <div role="alert" className="workspace-banner workspace-banner--warn" data-banner="collection-degraded">
      Rank collection coverage is low or data is stale. Check <a href="#/settings/data">Collection health</a> or run Check now.
    </div>
  );
}
