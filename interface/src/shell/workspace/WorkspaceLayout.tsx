// The frame of every route: the projects, the current project, the sidebar, and what the host's menu and links ask for.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Outlet, useLocation, useNavigate, useParams } from 'react-router-dom';
import { fetchProjects, removeProject } from '../../api/projects.js';
import { startRankCheck } from '../../api/rank-data.js';
import { startKeywordSuggestions } from '../../api/keywords.js';
import { startVariantGeneration } from '../../api/listing.js';
import type { ProjectSummary } from '@quillmap/core/contract';
import { useLastRoutePersistence } from './last-route.js';
import { sectionFromPath, WORKSPACE_SECTIONS } from './sections.js';
import { getDesktopBridge, type DeepLink, type MenuCommand } from '../desktop-bridge.js';
import { JobPollProvider } from '../jobs/index.js';
import { Button, EmptyState, Modal } from '../widgets/index.js';
import { AppShell } from './AppShell.js';
import { AppSidebar } from './AppSidebar.js';
import { CommandPalette, type PaletteAction } from './CommandPalette.js';
import { AppliedDeepLinks, deepLinkToRoute } from './deep-links.js';
import { UiSettingsProvider } from './ui-settings-context.js';
import { DiagnosticsSlot, FindAppSlot, WorkspaceBanners } from './slots.js';
import { ReleaseNotesModal, useAppVersion, WhatsNewGate } from './WhatsNew.js';
import { pickCurrentProject, projectDisplayName, WorkspaceProvider, type WorkspaceState } from './workspace-context.js';

/**
 * Compared with window.innerWidth: the sidebar collapses at 1099 and stays open at 1100.
 */
export const SIDEBAR_COLLAPSE_WIDTH = 1100;

/**
 * These pages make sense without a project, so the empty state for a missing project does not
 * replace them.
 */
function isShellPath(path: string): boolean {
  return path.startsWith('/settings') || path.startsWith('/help');
}

/**
 * Accepts a query with or without its question mark: "/p/a/listing" with "pane=copy" or
 * "?pane=copy" gives "/p/a/listing?pane=copy". An empty query or a lone "?" leaves the path as it
 * is.
 */
function withSearch(path: string, search: string): string {
  return search && search !== '?' ? `${path}${search.startsWith('?') ? search : `?${search}`}` : path;
}

/**
 * The id in the route, the loaded list and the last used id together decide the current project,
 * and nearly everything else follows from it: the address correction, the section shortcuts, the
 * palette actions, the job polling and the fallback for links. The effects below either correct
 * the address or translate keys, menu commands and links into navigation, so they depend on the
 * project worked out during the same render.
 */
export function WorkspaceLayout() {
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const { projectId: routeProjectId } = useParams();

  const [projects, setProjects] = useState<ProjectSummary[]>([]);
  const [projectsLoaded, setProjectsLoaded] = useState(false);
  const [findAppOpen, setFindAppOpen] = useState(false);
  const [toDelete, setToDelete] = useState<ProjectSummary | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [appSearch, setAppSearch] = useState('');
  const [releaseNotes, setReleaseNotes] = useState<{ open: boolean; version: string }>({ open: false, version: 'current' });
  const [diagnosticsOpen, setDiagnosticsOpen] = useState(false);
  const [collapsed, setCollapsed] = useState(false);
  // Follows the id in the route and keeps it when the route has none. On a settings page the
  // sidebar, the shortcuts and the palette can therefore still work with the project that was open
  // before.
  const [lastUsedId, setLastUsedId] = useState<string | null>(null);
  // Held in a ref because the link effect runs again when the projects change; a fresh memory at
  // each run would follow old links a second time.
  const appliedLinks = useRef(new AppliedDeepLinks());
  const appVersion = useAppVersion();
  // Addresses of missing projects that were already sent to the root once. The set lives in a ref,
  // so adding to it causes no render.
  const deadSentToRoot = useRef(new Set<string>());

  // This never rejects, so callers can await it and carry on. The loaded flag is set after a
  // failure too; otherwise the loading text would stay for good.
  const reloadProjects = useCallback(async () => {
    try {
      setProjects(await fetchProjects());
    } catch {
      // A failed load keeps the list shown; a later reload tries again.
    }
    setProjectsLoaded(true);
  }, []);

  useEffect(() => {
    void reloadProjects();
  }, [reloadProjects]);

  useEffect(() => {
    if (routeProjectId) setLastUsedId(routeProjectId);
  }, [routeProjectId]);

  // The id in the route goes before the remembered one, which is used only when the route names no
  // project.
  const project = pickCurrentProject(projects, routeProjectId ?? lastUsedId);
  const currentId = project?.projectId ?? null;
  // Used for links that name no project themselves: the current project, else the first in the
  // list, else null.
  const fallbackId = currentId ?? projects[0]?.projectId ?? null;

  // A start without a project goes to the current project; a project the list no longer has is replaced by it.
  const routeIsDead = projectsLoaded && routeProjectId !== undefined && !projects.some((p) => p.projectId === routeProjectId);
  useEffect(() => {
    // Before the first load ends, an empty list says nothing about whether a project exists, so no
    // address is corrected yet.
    if (!projectsLoaded) return;
    if (routeIsDead) {
      // The section and the query survive the change of project. With b as the current project and
      // listing as the section found, "/p/gone/listing?pane=copy" becomes
      // "/p/b/listing?pane=copy".
      const section = sectionFromPath(pathname) ?? 'home';
      if (currentId) void navigate(withSearch(`/p/${encodeURIComponent(currentId)}/${section}`, search), { replace: true });
      // The root restores the saved route, which may name this very project: the second time the empty state stays.
      else if (!deadSentToRoot.current.has(pathname)) {
        // Recorded before leaving, so a return to the same address finds it here. Without the
        // entry, the root and this effect could send the page back and forth without end.
        deadSentToRoot.current.add(pathname);
        void navigate('/', { replace: true });
      }
      return;
    }
    // Only the root itself: any other address without a project first routes there on its own. The root's
    // restore of the saved route may already have moved the address on; its answer wins.
    if (currentId && pathname === '/' && /^#?\/?$/.test(window.location.hash)) {
      const section = sectionFromPath(pathname) ?? 'home';
      void navigate(withSearch(`/p/${encodeURIComponent(currentId)}/${section}`, search), { replace: true });
    }
  }, [projectsLoaded, routeIsDead, currentId, routeProjectId, pathname, search, navigate]);

  // Saving waits until the list is loaded and the route is known to be alive, so the address of a
  // removed project is not stored as the place to return to.
  useLastRoutePersistence(projectsLoaded && project !== null && !routeIsDead);

  useEffect(() => {
    const onResize = () => setCollapsed(window.innerWidth < SIDEBAR_COLLAPSE_WIDTH);
    // The event fires only when the size changes, so the width at the start needs this call.
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const goToSection = useCallback(
    (segment: string) => {
      // Without a current project there is no path to build, and the call does nothing.
      if (currentId) void navigate(`/p/${encodeURIComponent(currentId)}/${segment}`);
    },
    [currentId, navigate],
  );

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey)) return;
      // With Shift or Caps Lock the key arrives as "K", which would not match without the lower
      // case.
      const key = event.key.toLowerCase();
      if (key === 'k') {
        // Keeps the browser from also acting on the combination. It is called only for keys
        // handled here, so other shortcuts keep their usual effect.
        event.preventDefault();
        setPaletteOpen((open) => !open);
      } else if (key === ',') {
        event.preventDefault();
        void navigate('/settings/appearance');
      } else if (['1', '2', '3', '4'].includes(key) && currentId) {
        event.preventDefault();
        // Key 1 opens the section at index 0 and key 4 the one at index 3. The list in
        // WORKSPACE_SECTIONS must therefore hold at least four entries, and its order decides what
        // the digits open.
        goToSection(WORKSPACE_SECTIONS[Number(key) - 1]!.segment);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [currentId, goToSection, navigate]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    // What onCommand returns is handed to React as the cleanup, so it runs before the effect
    // subscribes again.
    return bridge.menu.onCommand((command: MenuCommand) => {
      switch (command.id) {
        case 'open-settings':
          // The section comes from the host and is encoded to stay a single path segment; without
          // one the AI settings open.
          void navigate(`/settings/${command.section ? encodeURIComponent(command.section) : 'ai'}`);
          break;
        case 'check-for-updates':
          void navigate('/settings/background');
          break;
        case 'whats-new':
          setReleaseNotes({ open: true, version: 'current' });
          break;
        case 'export-diagnostics':
          setDiagnosticsOpen(true);
          break;
        case 'navigate':
          // Only project paths are followed from this command; any other path, or none, is
          // ignored.
          if (command.path?.startsWith('/p/')) void navigate(command.path);
          break;
        default:
          break;
      }
    });
  }, [navigate]);

  useEffect(() => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    let listening = true;
    const apply = (links: readonly DeepLink[]) => {
      if (!listening) return;
      // A pushed link comes through here twice, first directly and then from the queue; takeNew
      // lets it pass only the first time.
      for (const link of appliedLinks.current.takeNew(links)) {
        const route = deepLinkToRoute({ segments: link.segments }, fallbackId);
        if (route) void navigate(route);
      }
    };
    const consume = () => {
      // If the host cannot answer, the rejection is swallowed and the page stays where it is.
      bridge.deepLinks.consumePending().then(apply, () => undefined);
    };
    consume();
    // A pushed link is also still queued; taking the queue keeps it from coming back at the next renewal.
    const stop = bridge.deepLinks.onDeepLink((link) => {
      apply([link]);
      consume();
    });
    return () => {
      listening = false;
      stop();
    };
  }, [fallbackId, navigate, projects]);

  const filteredProjects = useMemo(() => {
    // Spaces around the text and upper or lower case make no difference. Blank text gives the full
    // list.
    const text = appSearch.trim().toLowerCase();
    return text ? projects.filter((p) => projectDisplayName(p).toLowerCase().includes(text)) : projects;
  }, [appSearch, projects]);

  const paletteActions = useMemo<PaletteAction[]>(() => {
    // The section entries are present even without a project; goToSection then does nothing when
    // one is run.
    const actions: PaletteAction[] = WORKSPACE_SECTIONS.map((section) => ({
      id: `nav-${section.segment}`,
      label: `Go to ${section.label}`,
      run: () => goToSection(section.segment),
    }));
    if (currentId) {
      // These entries put the id into their path, so they are added only while there is a current
      // project.
      const base = `/p/${encodeURIComponent(currentId)}`;
      actions.push(
        { id: 'nav-keywords', label: 'Go to keywords', run: () => void navigate(`${base}/research?mode=keywords`) },
        { id: 'nav-competitors', label: 'Go to competitors', run: () => void navigate(`${base}/research?mode=competitors`) },
        { id: 'nav-locales', label: 'Go to locales', run: () => void navigate(`${base}/listing?pane=locales`) },
      );
    }
    // Switching keeps the place within the project: from "/p/a/research?mode=keywords", the entry
    // for b leads to "/p/b/research?mode=keywords". Outside a section it leads to home.
    const section = sectionFromPath(pathname) ?? 'home';
    for (const p of projects) {
      actions.push({
        id: `project-${p.projectId}`,
        label: `Switch to ${projectDisplayName(p)}`,
        run: () => void navigate(withSearch(`/p/${encodeURIComponent(p.projectId)}/${section}`, search)),
      });
    }
    if (currentId) {
      // The job tray shows the started job; a refused start shows nothing here.
      actions.push(
        { id: 'check', label: 'Check now', run: () => void startRankCheck(currentId).catch(() => undefined) },
        { id: 'suggest', label: 'Suggest keywords', run: () => void startKeywordSuggestions(currentId, 10).catch(() => undefined) },
        { id: 'variants', label: 'Generate variants', run: () => void startVariantGeneration(currentId, 3, 'en-US').catch(() => undefined) },
      );
    }
    return actions;
  }, [currentId, goToSection, navigate, pathname, projects, search]);

  const openAddApp = useCallback(() => setFindAppOpen(true), []);
  const openFoundProject = async (projectId: string) => {
    setFindAppOpen(false);
    // The new project has to be in the list before the route names it. Navigating first would make
    // the route look dead, and the correction above would replace it.
    await reloadProjects();
    void navigate(`/p/${encodeURIComponent(projectId)}/home`);
  };
  const workspace: WorkspaceState = { projects, project, projectsLoaded, reloadProjects, openAddApp };

  const confirmDelete = async () => {
    // A second click while the request is under way is ignored, so one confirmation sends one
    // removal.
    if (!toDelete || deleting) return;
    setDeleting(true);
    setDeleteError(null);
    try {
      await removeProject(toDelete.projectId);
      const removedId = toDelete.projectId;
      setToDelete(null);
      // The removed id must not remain the remembered one. The check inside the update leaves
      // another id alone if the route has changed during the request.
      setLastUsedId((id) => (id === removedId ? null : id));
      // The list is renewed before going to the root, so the next current project is picked
      // without the removed one.
      await reloadProjects();
      void navigate('/');
    } catch (error) {
      // Only a failed removal leads here, as reloadProjects catches its own failures. The dialog
      // is still open then, because toDelete is cleared only after success.
      setDeleteError(error instanceof Error && error.message ? error.message : 'Could not delete this app.');
    } finally {
      setDeleting(false);
    }
  };

  let content;
  // The root and unknown addresses route on at once (restoring the saved route), not held back by the list.
  const routesOnItsOwn = routeProjectId === undefined && !isShellPath(pathname);
  // While the list loads, project routes and the settings and help pages show the loading text.
  // Once it is loaded, having no project leads to the empty state everywhere except in settings
  // and help.
  if (!projectsLoaded) content = routesOnItsOwn ? <Outlet /> : <p className="muted">Loading projects…</p>;
  else if (!project && !isShellPath(pathname))
    content = (
      <EmptyState
        title="No apps yet"
        description="Search the App Store to start tracking keywords."
        action={
          <Button variant="primary" onClick={openAddApp}>
            Add app
          </Button>
        }
      />
    );
  else content = <Outlet />;

  const sidebar = (
    <AppSidebar
      projects={projects}
      filteredProjects={filteredProjects}
      appSearch={appSearch}
      onAppSearch={setAppSearch}
      onAddApp={openAddApp}
      onDeleteProject={(p) => {
        // Clears the message of an earlier failed attempt, which would otherwise appear in the
        // dialog for this app.
        setDeleteError(null);
        setToDelete(p);
      }}
      collapsed={collapsed}
      activeProjectId={currentId}
    />
  );

  return (
    <UiSettingsProvider>
      <WorkspaceProvider value={workspace}>
        {/* Around the banners too: the collection warning looks again when a rank check ends. */}
        <JobPollProvider projectId={currentId}>
          <WorkspaceBanners projectId={currentId} />
          <ReleaseNotesModal
            version={releaseNotes.version}
            open={releaseNotes.open}
            onClose={() => setReleaseNotes((state) => ({ ...state, open: false }))}
          />
          <DiagnosticsSlot open={diagnosticsOpen} onClose={() => setDiagnosticsOpen(false)} />
          <WhatsNewGate version={appVersion}>
            <AppShell sidebar={sidebar} collapsed={collapsed}>
              {content}
            </AppShell>
          </WhatsNewGate>
          <FindAppSlot open={findAppOpen} onClose={() => setFindAppOpen(false)} onProject={(id) => void openFoundProject(id)} />
          {toDelete ? (
            <Modal
              title="Delete app"
              onClose={() => {
                // The dialog stays open while the removal runs, so a failure still has a place to
                // be shown.
                if (!deleting) setToDelete(null);
              }}
              footer={
                <>
                  <Button disabled={deleting} onClick={() => setToDelete(null)}>
                    Cancel
                  </Button>
                  <Button variant="danger" disabled={deleting} onClick={() => void confirmDelete()}>
                    {deleting ? 'Deleting…' : 'Delete'}
                  </Button>
                </>
              }
            >
              <p>
                Delete <strong>{projectDisplayName(toDelete)}</strong>? Keywords, markets, and check history for this app will be removed.
              </p>
              {deleteError ? <p className="form-error">{deleteError}</p> : null}
            </Modal>
          ) : null}
          <CommandPalette open={paletteOpen} onClose={() => setPaletteOpen(false)} actions={paletteActions} />
        </JobPollProvider>
      </WorkspaceProvider>
    </UiSettingsProvider>
  );
}
