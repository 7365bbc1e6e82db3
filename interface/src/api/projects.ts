/*
 * Searches the App Store and lists, adds, removes and opens projects, each with one request and no
 * kept state, so a project list fetched before a change stays as it was.
 */
import { projectRoutes, type AddProjectAnswer, type AppSearchResult, type BoardAnswer, type ProjectSummary } from '@quillmap/core/contract';
import { call, callAndDiscard } from './call.js';

/** Digits alone look the app up by its store id; anything else is a search. */
export async function searchAppStore(text: string, storefront = 'US'): Promise<AppSearchResult[]> {
  const trimmed = text.trim();
  // Trimming comes first, so ` 123 ` goes out as `{ id: '123' }`, while `2048 game` holds other
  // characters and goes out as `q`.
  const query = /^\d+$/.test(trimmed) ? { id: trimmed, storefront } : { q: trimmed, storefront };
  return (await call(projectRoutes.searchApps, { query })).results;
}

export async function fetchProjects(): Promise<ProjectSummary[]> {
  return (await call(projectRoutes.list, {})).projects;
}

export async function removeProject(projectId: string): Promise<void> {
  await callAndDiscard(projectRoutes.remove, { params: { projectId } });
}

export async function addProject(trackId: number, storefront = 'US'): Promise<AddProjectAnswer> {
  return call(projectRoutes.add, { body: { trackId, storefront } });
}

export async function fetchBoard(projectId: string, storefront: string): Promise<BoardAnswer> {
  return call(projectRoutes.board, { params: { projectId }, query: { storefront } });
}
