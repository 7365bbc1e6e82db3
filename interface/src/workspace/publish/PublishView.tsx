// The Publish section: the project's chrome, what an upload does, and the review panel.
import { Info } from 'lucide-react';
import { useSearchParams } from 'react-router-dom';
import { ScreenState } from '../../shell/widgets/index.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { ProjectChrome } from '../shared/ProjectChrome.js';
import { PublishPanel } from './PublishPanel.js';

export function PublishView() {
  const { project } = useWorkspace();
  const [search] = useSearchParams();
  if (!project) return <ScreenState state="empty" title="Select an app" description="Choose an app to publish listing changes." />;
  const run = search.get('run');
  return (
    <div className="publish-view">
      <ProjectChrome project={project} sectionLabel="Publish" />
      <p className="publish-view__note">
        <Info className="publish-view__icon" size="1.15em" aria-hidden="true" />
        Quillmap writes a draft in App Store Connect. It never auto-submits. Submission for review still happens in App Store Connect.
      </p>
      {/* A fresh panel per project: one app's version and release notes are never sent for another, and the
          new project gets its own automatic sync. */}
      <PublishPanel key={project.projectId} project={project} highlightRunId={run} />
    </div>
  );
}
