import type { AddProjectAnswer, AppSearchAnswer, AppSearchResult, BoardAnswer, CreateProjectBody, ProjectsAnswer, ProjectSummary } from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, jsonRequest, withQuery } from './request.js';

/** Digits alone look the app up by its store id; anything else is a search. */
export async function searchAppStore(text: string, storefront = 'US'): Promise<AppSearchResult[]> {
  const trimmed = text.trim();
  const param = /^\d+$/.test(trimmed) ? 'id' : 'q';
  const answer = await engineRequest(withQuery('/apps/search', [[param, trimmed], ['storefront', storefront]]));
  return (await parseJsonResponse<AppSearchAnswer>(answer)).results;
}

export async function fetchProjects(): Promise<ProjectSummary[]> {
  return (await parseJsonResponse<ProjectsAnswer>(await engineRequest('/projects'))).projects;
}

export async function removeProject(projectId: string): Promise<void> {
  await discardBody(await engineRequest(enginePath`/projects/${projectId}`, { method: 'DELETE' }));
}

export async function addProject(trackId: number, storefront = 'US'): Promise<AddProjectAnswer> {
  const body: CreateProjectBody = { trackId, storefront };
  return parseJsonResponse<AddProjectAnswer>(await engineRequest('/projects', jsonRequest('POST', body)));
}

export async function fetchBoard(projectId: string, storefront: string): Promise<BoardAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/board`, [['storefront', storefront]]);
  return parseJsonResponse<BoardAnswer>(await engineRequest(path));
}
