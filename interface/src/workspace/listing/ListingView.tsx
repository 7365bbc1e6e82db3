// The Listing section: the project chrome and the Search, Store copy and Locales tabs, the tab kept in "pane".
import { useSearchParams } from 'react-router-dom';
import { ScreenState } from '../../shell/widgets/ScreenState.js';
import { useWorkspace } from '../../shell/workspace/workspace-context.js';
import { ProjectChrome } from '../shared/ProjectChrome.js';
import { LocalesPane } from './LocalesPane.js';
import { SearchPane } from './SearchPane.js';
import { StoreCopyPane } from './StoreCopyPane.js';

export type ListingPane = 'search' | 'copy' | 'locales';

/**
 * A missing parameter (null) or an unknown value falls back to 'search', so a mistyped address
 * still opens a real pane.
 */
export function listingPane(value: string | null | undefined): ListingPane {
  return value === 'copy' ? 'copy' : value === 'locales' ? 'locales' : 'search';
}

/**
 * The order here is the order on screen. A new pane needs an entry here, a case in listingPane and
 * a branch in the view, whose last branch otherwise shows the Locales pane.
 */
const TABS: readonly [ListingPane, string][] = [
  ['search', 'Search'],
  ['copy', 'Store copy'],
  ['locales', 'Locales'],
];

export function ListingView() {
  const { project } = useWorkspace();
  const [query, setQuery] = useSearchParams();
  // Has to stay below both hooks, since React needs the same hooks to run on every render.
  if (!project) return <ScreenState state="empty" title="Select an app" description="Choose an app to edit its listing." />;
  const pane = listingPane(query.get('pane'));

  const selectTab = (next: ListingPane) => {
    // Works on a copy of the whole query, so other parameters survive the switch.
    const updated = new URLSearchParams(query);
    updated.set('pane', next);
    // Replaces the history entry, so Back does not step through the tabs visited.
    setQuery(updated, { replace: true });
  };

  // Each pane is keyed by the project id, so changing the project remounts it and drops state such
  // as the open locale and unsaved texts.
  return (
    <div className="listing-view">
      <ProjectChrome project={project} sectionLabel="Listing" />
      <div className="listing-tabs" role="tablist" aria-label="Listing">
        {TABS.map(([value, label]) => (
          <button key={value} type="button" role="tab" className="listing-tab" aria-selected={pane === value} onClick={() => selectTab(value)}>
            {label}
          </button>
        ))}
      </div>
      <div role="tabpanel" className="listing-view__pane">
        {pane === 'search' ? (
          <SearchPane key={project.projectId} project={project} />
        ) : pane === 'copy' ? (
          <StoreCopyPane key={project.projectId} project={project} />
        ) : (
          <LocalesPane key={project.projectId} project={project} />
        )}
      </div>
    </div>
  );
}
