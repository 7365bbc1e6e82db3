// The sidebar: brand, app switcher, the route project's sections, and the way to settings and help.
import { X } from 'lucide-react';
import { NavLink, useLocation, useNavigate, useParams } from 'react-router-dom';
import type { ProjectSummary } from '@quillmap/core/contract';
import { sectionFromPath, WORKSPACE_SECTIONS } from './sections.js';
import { platformWords } from '../platform-words.js';
import { BrandMark, Button, LetterArtwork } from '../widgets/index.js';
import { projectDisplayName } from './workspace-context.js';

/**
 * Frozen, so an assignment to the name throws in module code instead of changing it for every
 * reader.
 */
export const APP_BRAND = Object.freeze({ productName: 'Quillmap' });

export interface AppSwitcherProps {
  projects: readonly ProjectSummary[];
  /**
   * The rows to draw. `projects` only serves to tell an empty workspace from a search without a
   * match.
   */
  filtered: readonly ProjectSummary[];
  search: string;
  /**
   * Gets the field's text as typed, untrimmed; the field shows whatever comes back in `search`, so
   * the parent has to store it.
   */
  onSearch: (text: string) => void;
  onAdd: () => void;
  /**
   * Only reports the request: the row stays until the parent passes lists without the project.
   */
  onDelete: (project: ProjectSummary) => void;
  collapsed: boolean;
  activeProjectId: string | null;
}

export interface AppSidebarProps {
  projects: readonly ProjectSummary[];
  filteredProjects: readonly ProjectSummary[];
  appSearch: string;
  onAppSearch: (text: string) => void;
  onAddApp: () => void;
  onDeleteProject: (project: ProjectSummary) => void;
  collapsed: boolean;
  activeProjectId: string | null;
}

/**
 * Keeps no state of its own: lists and search text come from the parent, and changes go back
 * through the callbacks. The section links get no project from here, since they read it from the
 * route.
 */
export function AppSidebar(props: AppSidebarProps) {
  const { collapsed } = props;
  return (
    <aside className="app-sidebar">
      <div className="app-sidebar__brand">
        <BrandMark size={32} />
        {collapsed ? null : <span className="app-sidebar__product">{APP_BRAND.productName}</span>}
      </div>
      <AppSwitcher
        projects={props.projects}
        filtered={props.filteredProjects}
        search={props.appSearch}
        onSearch={props.onAppSearch}
        onAdd={props.onAddApp}
        onDelete={props.onDeleteProject}
        collapsed={collapsed}
        activeProjectId={props.activeProjectId}
      />
      <SectionNav collapsed={collapsed} />
      <div className="app-sidebar__footer">
        <NavLink to="/settings" title={collapsed ? 'Settings' : undefined}>
          Settings
        </NavLink>
        <NavLink to="/help" title={collapsed ? 'Help' : undefined}>
          Help
        </NavLink>
      </div>
    </aside>
  );
}

function AppTile({ project }: { project: ProjectSummary }) {
  // The class is given twice so that the picture and the letter tile standing in for it get the
  // same styling.
  return <LetterArtwork src={project.artworkUrl100} name={project.appName} size={32} className="project-list__icon" placeholderClassName="project-list__icon" />;
}

/**
 * Opens a project by navigating, not through a callback. The highlight follows `activeProjectId`
 * while the section to carry over follows the route, so a project can be marked as current on a
 * page whose address names none. Collapsing hides the search field, the add button and the delete
 * buttons, but the rows still come from `filtered`, so a search typed earlier keeps narrowing
 * them.
 */
export function AppSwitcher({ projects, filtered, search, onSearch, onAdd, onDelete, collapsed, activeProjectId }: AppSwitcherProps) {
  const navigate = useNavigate();
  // Renamed to `query` because `search` is already the text of the app search.
  const { pathname, search: query } = useLocation();
  const { projectId: routeProjectId } = useParams();

  const open = (project: ProjectSummary) => {
    // Settings and help have no section to carry over.
    const section = (routeProjectId !== undefined ? sectionFromPath(pathname) : undefined) ?? 'home';
    // The id is encoded so that a slash or a space in it stays within one path segment.
    const path = `/p/${encodeURIComponent(project.projectId)}/${section}`;
    // The query string moves along to the other project: with "?x=1" in the address and no section
    // to carry over, opening id "a b" leads to /p/a%20b/home?x=1. `query` already includes its
    // question mark, and a bare "?" is dropped.
    void navigate(query && query !== '?' ? `${path}${query}` : path);
  };

  let list;
  // Checked before the filtered list, which is empty as well when there are no projects and would
  // blame the search.
  if (projects.length === 0) list = <p className="muted">No projects yet — search an app.</p>;
  else if (filtered.length === 0) list = <p className="muted">No apps match your search.</p>;
  else
    list = (
      <ul className="project-list">
        {filtered.map((project) => {
          const name = projectDisplayName(project);
          // At most one id is active, and null matches no row.
          const current = project.projectId === activeProjectId;
          return (
            <li key={project.projectId} className={current ? 'is-current' : undefined} aria-current={current ? 'true' : undefined}>
              <button type="button" className="project-list__open" title={collapsed ? name : undefined} onClick={() => open(project)}>
                <AppTile project={project} />
                {collapsed ? null : <span className="project-list__name">{name}</span>}
              </button>
              {collapsed ? null : (
                <button type="button" className="project-list__delete" aria-label={`Delete ${name}`} onClick={() => onDelete(project)}>
                  <X size="1em" aria-hidden="true" />
                </button>
              )}
            </li>
          );
        })}
      </ul>
    );

  return (
    <div className="app-switcher">
      {collapsed ? null : (
        <input
          className="app-sidebar__search"
          type="search"
          placeholder="Search apps…"
          aria-label="Search apps"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
      )}
      {collapsed ? null : (
        <Button title="Add app" onClick={onAdd}>
          Add app
        </Button>
      )}
      <nav aria-label="Apps">{list}</nav>
    </div>
  );
}

/**
 * Links to the sections of the project named in the route. Collapsed, a link shows just the first
 * letter of its label, hidden from screen readers, so the full label moves to the title and the
 * aria-label.
 */
export function SectionNav({ collapsed }: { collapsed: boolean }) {
  const { projectId } = useParams();
  // Pages without a project in their route, such as settings, have nothing to link to, so the
  // whole nav is left out.
  if (projectId === undefined) return null;
  return (
    <nav className="app-sidebar__sections" aria-label="Workflow sections">
      <ul>
        {WORKSPACE_SECTIONS.map((section) => (
          <li key={section.segment}>
            <NavLink
              to={`/p/${encodeURIComponent(projectId)}/${section.segment}`}
              title={collapsed ? section.label : undefined}
              aria-label={collapsed ? section.label : undefined}
            >
              {collapsed ? (
                <span aria-hidden="true">{section.label.slice(0, 1)}</span>
              ) : (
                <>
                  {section.label} <span className="muted app-sidebar__hint">{platformWords().shortcut(section.key)}</span>
                </>
              )}
            </NavLink>
          </li>
        ))}
      </ul>
    </nav>
  );
}
