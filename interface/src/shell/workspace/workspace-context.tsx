// What the workspace hands to every screen: the projects and the one the screens act on.
import { createContext, useContext, type ReactNode } from 'react';
import type { ProjectSummary } from '@quillmap/core/contract';

export interface WorkspaceState {
  projects: ProjectSummary[];
  project: ProjectSummary | null;
  projectsLoaded: boolean;
  reloadProjects: () => Promise<void>;
  openAddApp: () => void;
}

const WorkspaceContext = createContext<WorkspaceState | null>(null);

export function WorkspaceProvider({ value, children }: { value: WorkspaceState; children?: ReactNode }) {
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}

export function useWorkspace(): WorkspaceState {
  const value = useContext(WorkspaceContext);
  if (!value) throw new Error('WorkspaceProvider missing');
  return value;
}

/** The name shown for a project: its app's name, else its own. */
export function projectDisplayName(project: Pick<ProjectSummary, 'appName' | 'name'>): string {
  return project.appName || project.name;
}

/** The current project: the wanted one when listed, else the newest; none with an empty list. */
export function pickCurrentProject(projects: readonly ProjectSummary[], wantedId: string | null | undefined): ProjectSummary | null {
  return projects.find((project) => project.projectId === wantedId) ?? projects[0] ?? null;
}
