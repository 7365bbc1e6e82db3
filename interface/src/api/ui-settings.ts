/*
 * Typed calls for the interface settings, app-wide and per project, and for a project's overview.
 * Each function hands a route from the shared contract to `call`, with its path parameters and
 * body where it has them, and returns that promise as it is, so handling a failure is left to the
 * caller.
 */
import { overviewRoutes, uiSettingsRoutes, type PatchProjectUiBody, type PatchUiBody, type ProjectOverview, type ProjectUiSettings, type UiSettings } from '@quillmap/core/contract';
import { call } from './call.js';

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
  return call(overviewRoutes.overview, { params: { projectId } });
}
