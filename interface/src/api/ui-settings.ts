import { uiSettingsRoutes, type PatchProjectUiBody, type PatchUiBody, type ProjectOverview, type ProjectUiSettings, type UiSettings } from '@quillmap/core/contract';
import { requestJson } from '../shell/engine-client.js';
import { call } from './call.js';
import { enginePath } from './request.js';

export function getUiSettings(): Promise<UiSettings> {
  return call(uiSettingsRoutes.get, {});
}

export function patchUiSettings(changes: PatchUiBody): Promise<UiSettings> {
  return call(uiSettingsRoutes.patch, { body: changes });
}

export function getProjectUiSettings(projectId: string): Promise<ProjectUiSettings> {
  return call(uiSettingsRoutes.project, { params: { projectId } });
}

export function patchProjectUiSettings(projectId: string, changes: PatchProjectUiBody): Promise<ProjectUiSettings> {
  return call(uiSettingsRoutes.patchProject, { params: { projectId }, body: changes });
}

export function fetchOverview(projectId: string): Promise<ProjectOverview> {
  return requestJson<ProjectOverview>(enginePath`/projects/${projectId}/overview`);
}
