// The application-settings routes: background collection, updates, release notes, telemetry, agent-tool snippets.
import { engineRequest, parseJsonResponse, type EngineRequestOptions } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';

export interface BackgroundRegistration {
  status: string;
  canOpenSystemSettings?: boolean;
  [field: string]: unknown;
}

export interface BackgroundRun {
  id: string;
  status: string;
  [field: string]: unknown;
}

export interface BackgroundSettings {
  enabled: boolean;
  collectionTime: string;
  menuBarEnabled: boolean;
  pausedUntil: number | null;
  registration: BackgroundRegistration;
  collectionDegraded: boolean;
  lastRun: BackgroundRun | null;
  activeRun: BackgroundRun | null;
  nextRunAt: number | null;
}

export type BackgroundSettingsChange = { enabled: boolean } | { collectionTime: string } | { menuBarEnabled: boolean };

export interface BackgroundRunRequest {
  trigger: 'scheduled' | 'catch_up' | 'manual';
  host: 'app' | 'collector';
  onlyIfDue: boolean;
  online: boolean;
}

export interface BackgroundRunStart {
  started: boolean;
  reason?: string;
  run: BackgroundRun | null;
}

export interface UpdateState {
  status: string;
  channel: string;
  currentVersion: string;
  available: { version: string; releaseDate: string | null; releaseNotesMarkdown: string | null } | null;
  progressPercent: number | null;
  deferredReason: string | null;
  errorCode: string | null;
  lastCheckedAt: number | null;
}

export interface UpdateInstallAnswer {
  deferred: boolean;
  deferredReason?: string;
}

export interface ReleaseNotes {
  version: string;
  date: string;
  channel: string;
  title: string;
  markdown: string;
}

export interface TelemetryConsent {
  crashEnabled: boolean;
  analyticsEnabled: boolean;
}

export interface TelemetrySettings extends TelemetryConsent {
  consentRecordedAt: number | null;
  needsConsent: boolean;
  privacyPolicyUrl: string;
  collected: { crash: string[]; analytics: string[] };
  events: { name: string; description: string; properties: unknown }[];
  neverCollected: string[];
}

export interface McpSnippet {
  client: string;
  title: string;
  format: string;
  location: string;
  text: string;
}

export interface McpSnippets {
  launcherPath: string;
  development: boolean;
  snippets: McpSnippet[];
}

/** What the page's "Update now" asks for: a run now, whatever the schedule. */
export const MANUAL_RUN_REQUEST: BackgroundRunRequest = { trigger: 'manual', host: 'app', onlyIfDue: false, online: true };

export async function requestSettingsJson<T = unknown>(path: string, options?: EngineRequestOptions): Promise<T> {
  return parseJsonResponse<T>(await engineRequest(path, options));
}

export function fetchBackgroundSettings(): Promise<BackgroundSettings> {
  return requestSettingsJson<BackgroundSettings>('/settings/background');
}

export function putBackgroundSettings(change: BackgroundSettingsChange): Promise<BackgroundSettings> {
  return requestSettingsJson<BackgroundSettings>('/settings/background', jsonRequest('PUT', change));
}

export function refreshBackgroundRegistration(): Promise<BackgroundSettings> {
  return requestSettingsJson<BackgroundSettings>('/settings/background/registration/refresh', { method: 'POST' });
}

export function pauseBackgroundToday(): Promise<BackgroundSettings> {
  return requestSettingsJson<BackgroundSettings>('/settings/background/pause', { method: 'POST' });
}

export function resumeBackground(): Promise<BackgroundSettings> {
  return requestSettingsJson<BackgroundSettings>('/settings/background/pause', { method: 'DELETE' });
}

export function startBackgroundRun(request: BackgroundRunRequest = MANUAL_RUN_REQUEST): Promise<BackgroundRunStart> {
  return requestSettingsJson<BackgroundRunStart>('/settings/background/runs', jsonRequest('POST', request));
}

export function fetchUpdateState(): Promise<UpdateState> {
  return requestSettingsJson<UpdateState>('/settings/updates');
}

export function requestUpdateCheck(): Promise<UpdateState> {
  return requestSettingsJson<UpdateState>('/settings/updates/check', { method: 'POST' });
}

export function requestUpdateInstall(): Promise<UpdateInstallAnswer> {
  return requestSettingsJson<UpdateInstallAnswer>('/settings/updates/install', { method: 'POST' });
}

/** `version` is a release's version text, or "current" for the running one. */
export function fetchReleaseNotes(version: string): Promise<ReleaseNotes> {
  return requestSettingsJson<ReleaseNotes>(enginePath`/settings/updates/release-notes/${version}`);
}

export function fetchTelemetrySettings(): Promise<TelemetrySettings> {
  return requestSettingsJson<TelemetrySettings>('/settings/telemetry');
}

export function putTelemetrySettings(consent: TelemetryConsent): Promise<TelemetrySettings> {
  const { crashEnabled, analyticsEnabled } = consent;
  return requestSettingsJson<TelemetrySettings>('/settings/telemetry', jsonRequest('PUT', { crashEnabled, analyticsEnabled }));
}

export function fetchMcpSnippets(): Promise<McpSnippets> {
  return requestSettingsJson<McpSnippets>('/settings/mcp/snippets');
}
