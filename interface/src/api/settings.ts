// The application-settings routes: background collection, updates, release notes, telemetry, agent-tool snippets.
import type {
  BackgroundRunAnswer,
  BackgroundRunBody,
  BackgroundRunStartAnswer,
  BackgroundSettingsAnswer,
  BackgroundSettingsBody,
  McpSnippetsAnswer,
  ReleaseNotesAnswer,
  TelemetryConsentBody,
  TelemetrySettingsAnswer,
  UpdateInstallAnswer,
  UpdateStateAnswer,
} from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse, type EngineRequestOptions } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';

/** What the page's "Update now" asks for: a run now, whatever the schedule. */
export const MANUAL_RUN_REQUEST: BackgroundRunBody = { trigger: 'manual', host: 'app', onlyIfDue: false, online: true };

export async function requestSettingsJson<T = unknown>(path: string, options?: EngineRequestOptions): Promise<T> {
  return parseJsonResponse<T>(await engineRequest(path, options));
}

export function fetchBackgroundSettings(): Promise<BackgroundSettingsAnswer> {
  return requestSettingsJson<BackgroundSettingsAnswer>('/settings/background');
}

export function putBackgroundSettings(change: BackgroundSettingsBody): Promise<BackgroundSettingsAnswer> {
  return requestSettingsJson<BackgroundSettingsAnswer>('/settings/background', jsonRequest('PUT', change));
}

export function refreshBackgroundRegistration(): Promise<BackgroundSettingsAnswer> {
  return requestSettingsJson<BackgroundSettingsAnswer>('/settings/background/registration/refresh', { method: 'POST' });
}

export function pauseBackgroundToday(): Promise<BackgroundSettingsAnswer> {
  return requestSettingsJson<BackgroundSettingsAnswer>('/settings/background/pause', { method: 'POST' });
}

export function resumeBackground(): Promise<BackgroundSettingsAnswer> {
  return requestSettingsJson<BackgroundSettingsAnswer>('/settings/background/pause', { method: 'DELETE' });
}

export function startBackgroundRun(request: BackgroundRunBody = MANUAL_RUN_REQUEST): Promise<BackgroundRunStartAnswer> {
  return requestSettingsJson<BackgroundRunStartAnswer>('/settings/background/runs', jsonRequest('POST', request));
}

export function fetchBackgroundRun(runId: string): Promise<BackgroundRunAnswer> {
  return requestSettingsJson<BackgroundRunAnswer>(enginePath`/settings/background/runs/${runId}`);
}

export function fetchUpdateState(): Promise<UpdateStateAnswer> {
  return requestSettingsJson<UpdateStateAnswer>('/settings/updates');
}

export function requestUpdateCheck(): Promise<UpdateStateAnswer> {
  return requestSettingsJson<UpdateStateAnswer>('/settings/updates/check', { method: 'POST' });
}

export function requestUpdateInstall(): Promise<UpdateInstallAnswer> {
  return requestSettingsJson<UpdateInstallAnswer>('/settings/updates/install', { method: 'POST' });
}

/** `version` is a release's version text, or "current" for the running one. */
export function fetchReleaseNotes(version: string): Promise<ReleaseNotesAnswer> {
  return requestSettingsJson<ReleaseNotesAnswer>(enginePath`/settings/updates/release-notes/${version}`);
}

export function fetchTelemetrySettings(): Promise<TelemetrySettingsAnswer> {
  return requestSettingsJson<TelemetrySettingsAnswer>('/settings/telemetry');
}

export function putTelemetrySettings(consent: TelemetryConsentBody): Promise<TelemetrySettingsAnswer> {
  const { crashEnabled, analyticsEnabled } = consent;
  return requestSettingsJson<TelemetrySettingsAnswer>('/settings/telemetry', jsonRequest('PUT', { crashEnabled, analyticsEnabled }));
}

export function fetchMcpSnippets(): Promise<McpSnippetsAnswer> {
  return requestSettingsJson<McpSnippetsAnswer>('/settings/mcp/snippets');
}
