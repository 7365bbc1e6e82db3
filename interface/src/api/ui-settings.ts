import { requestJson } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';
import type { ProjectOverview, ProjectUiSettings, UiSettings } from './types.js';

export function getUiSettings(): Promise<UiSettings> {
  return requestJson<UiSettings>('/settings/ui');
}

export function patchUiSettings(changes: Partial<UiSettings>): Promise<UiSettings> {
  return requestJson<UiSettings>('/settings/ui', jsonRequest('PATCH', changes));
}

export function getProjectUiSettings(projectId: string): Promise<ProjectUiSettings> {
  return requestJson<ProjectUiSettings>(enginePath`/projects/${projectId}/settings/ui`);
}

export function patchProjectUiSettings(
  projectId: string,
  changes: Partial<Pick<ProjectUiSettings, 'keywordsView' | 'keywordsStorefront'>>,
): Promise<ProjectUiSettings> {
  return requestJson<ProjectUiSettings>(enginePath`/projects/${projectId}/settings/ui`, jsonRequest('PATCH', changes));
}

export function fetchOverview(projectId: string): Promise<ProjectOverview> {
  return requestJson<ProjectOverview>(enginePath`/projects/${projectId}/overview`);
}
