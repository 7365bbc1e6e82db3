// The data group: the current project's collection health above the data sources.
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { CollectionHealthPanel } from './CollectionHealthPanel.js';
import { DataSourcesSettings } from './DataSourcesSettings.js';

export function DataSettings() {
  const { project } = useWorkspace();
  return (
    <div className="settings-page">
      <CollectionHealthPanel projectId={project?.projectId ?? null} />
      <DataSourcesSettings />
    </div>
  );
}
