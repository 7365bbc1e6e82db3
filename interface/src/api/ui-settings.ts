import { overviewRoutes, type PatchProjectUiBody, type PatchUiBody, type ProjectOverview, type ProjectUiSettings, type UiSettings } from '@quillmap/core/contract';
import { requestJson } from '../shell/engine-client.js';
import { call } from './call.js';
import { enginePath, jsonRequest } from './request.js';

export function getUiSettings(): Promise<UiSettings> {
  return requestJson<UiSettings>('/settings/ui');
}

export function patchUiSettings(changes: PatchUiBody): Promise<UiSettings> {
  return requestJson<UiSettings>('/settings/ui', jsonRequest('PATCH', changes));
}

export function getProjectUiSettings(projectId: string): Promise<ProjectUiSettings> {
  return requestJson<ProjectUiSettings>(enginePath`/projects/${projectId}/settings/ui`);
}

export function patchProjectUiSettings(projectId: string, changes: PatchProjectUiBody): Promise<ProjectUiSettings> {
  return requestJson<ProjectUiSettings>(enginePath`/projects/${projectId}/settings/ui`, jsonRequest('PATCH', changes));
}

export function fetchOverview(projectId: string): Promise<ProjectOverview> {
  return call(overviewRoutes.overview, { params: { projectId } });
}
