// The Research section: the project chrome, the three tabs and the keywords workspace.
import { useEffect } from 'react';
import { getProjectUiSettings, patchProjectUiSettings } from '../../api/ui-settings.js';
import { ScreenState } from '../../shell/widgets/index.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { ProjectChrome } from '../shared/ProjectChrome.js';
import { KeywordsWorkspace } from './KeywordsWorkspace.js';
import { ResearchQueryProvider, useResearchQuery } from './research-query.js';
import { researchMode, type ResearchMode } from './research-rules.js';
import './research.css';

/**
 * The first item of each pair is compared with researchMode's answer to mark the active tab, and
 * is what chooseTab receives. The array order is the order on screen.
 */
const TABS: readonly [ResearchMode, string][] = [
  ['table', 'Table'],
  ['matrix', 'Market comparison'],
  ['competitors', 'Competitors'],
];

/**
 * The provider has to sit above ResearchScreen, because that component calls useResearchQuery
 * itself, as does the keywords workspace below it.
 */
export function ResearchView() {
  return (
    <ResearchQueryProvider>
      <ResearchScreen />
    </ResearchQueryProvider>
  );
}

function ResearchScreen() {
  const { project } = useWorkspace();
  const { query, replaceQuery } = useResearchQuery();
  const projectId = project?.projectId ?? null;
  const mode = researchMode(query);
  // Either parameter alone makes the address explicit, and the stored view is then not consulted.
  const bare = !query.has('view') && !query.has('mode');

  // A bare address opens the view the user chose last.
  useEffect(() => {
    if (!projectId || !bare) return;
    let current = true;
    getProjectUiSettings(projectId).then(
      (settings) => {
        if (!current) return;
        replaceQuery((next) => {
          // Tested again on the query as it is now, since the user may have picked a tab while the
          // settings loaded. Any stored value but 'matrix' opens the table. Setting view ends
          // bareness, so the effect's next run returns at once.
          if (!next.has('view') && !next.has('mode')) next.set('view', settings.keywordsView === 'matrix' ? 'matrix' : 'table');
        });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
    // Only a change of project or of bareness asks again.
  }, [projectId, bare, replaceQuery]);

  if (!project) return <ScreenState state="empty" title="Select an app" description="Choose an app to research keywords." />;

  // Competitors changes only mode and leaves view in the query, while the other two tabs set both.
  // Only 'table' and 'matrix' are saved, so a bare address does not reopen Competitors. The tab
  // switches without waiting for the save, and a failed save is ignored.
  const chooseTab = (tab: ResearchMode) => {
    replaceQuery((next) => {
      if (tab === 'competitors') next.set('mode', 'competitors');
      else {
        next.set('mode', 'keywords');
        next.set('view', tab);
      }
    });
    if (tab !== 'competitors') patchProjectUiSettings(project.projectId, { keywordsView: tab }).catch(() => undefined);
  };

  return (
    <div className="research-view">
      <ProjectChrome project={project} sectionLabel="Research" />
      <div className="research-view__tabs" role="tablist" aria-label="Research">
        {TABS.map(([tab, label]) => (
          <button key={tab} type="button" role="tab" aria-selected={mode === tab} className="research-view__tab" onClick={() => chooseTab(tab)}>
            {label}
          </button>
        ))}
      </div>
      {mode === 'competitors' ? <ScreenState state="empty" title="Competitors" /> : <KeywordsWorkspace />}
    </div>
  );
}
