// The application-settings routes: background collection, updates, release notes, telemetry, agent-tool snippets.
import {
  backgroundSettingsRoutes,
  mcpSettingsRoutes,
  telemetrySettingsRoutes,
  updateSettingsRoutes,
  type BackgroundRunAnswer,
  type BackgroundRunBody,
  type BackgroundRunStartAnswer,
  type BackgroundSettingsAnswer,
  type BackgroundSettingsBody,
  type McpSnippetsAnswer,
  type ReleaseNotesAnswer,
  type TelemetryConsentBody,
  type TelemetrySettingsAnswer,
  type UpdateInstallAnswer,
  type UpdateStateAnswer,
} from '@quillmap/core/contract';
import { call } from './call.js';

/** What the page's "Update now" asks for: a run now, whatever the schedule. */
export const MANUAL_RUN_REQUEST: BackgroundRunBody = { trigger: 'manual', host: 'app', onlyIfDue: false, online: true };

/**
 * Saving, refreshing, pausing and resuming answer with this same type, so a caller can take the
 * new settings from their answers without a second read.
 */
export function fetchBackgroundSettings(): Promise<BackgroundSettingsAnswer> {
  return call(backgroundSettingsRoutes.get, {});
}

export function putBackgroundSettings(change: BackgroundSettingsBody): Promise<BackgroundSettingsAnswer> {
  return call(backgroundSettingsRoutes.save, { body: change });
}

export function refreshBackgroundRegistration(): Promise<BackgroundSettingsAnswer> {
  return call(backgroundSettingsRoutes.refreshRegistration, {});
}

export function pauseBackgroundToday(): Promise<BackgroundSettingsAnswer> {
  return call(backgroundSettingsRoutes.pause, {});
}

export function resumeBackground(): Promise<BackgroundSettingsAnswer> {
  return call(backgroundSettingsRoutes.resume, {});
}

/**
 * The default applies only when no request is given. A request of the caller's own replaces
 * `MANUAL_RUN_REQUEST` whole and is not merged with it, so it has to bring every field it needs.
 */
export function startBackgroundRun(request: BackgroundRunBody = MANUAL_RUN_REQUEST): Promise<BackgroundRunStartAnswer> {
  return call(backgroundSettingsRoutes.startRun, { body: request });
}

/**
 * Reads a single run by its id; it does not wait for the run to end, so following one means
 * calling this again.
 */
export function fetchBackgroundRun(runId: string): Promise<BackgroundRunAnswer> {
  return call(backgroundSettingsRoutes.run, { params: { runId } });
}

export function fetchUpdateState(): Promise<UpdateStateAnswer> {
  return call(updateSettingsRoutes.get, {});
}

/**
 * Answers with the same type as `fetchUpdateState`, so the result can take the place of an earlier
 * state. `requestUpdateInstall` has an answer type of its own.
 */
export function requestUpdateCheck(): Promise<UpdateStateAnswer> {
  return call(updateSettingsRoutes.check, {});
}

export function requestUpdateInstall(): Promise<UpdateInstallAnswer> {
  return call(updateSettingsRoutes.install, {});
}

/** `version` is a release's version text, or "current" for the running one. */
export function fetchReleaseNotes(version: string): Promise<ReleaseNotesAnswer> {
  return call(updateSettingsRoutes.releaseNotes, { params: { version } });
}

export function fetchTelemetrySettings(): Promise<TelemetrySettingsAnswer> {
  return call(telemetrySettingsRoutes.get, {});
}

export function putTelemetrySettings(consent: TelemetryConsentBody): Promise<TelemetrySettingsAnswer> {
  // Naming the two consent flags keeps anything else on the object out of the request. A new flag
  // must be added both here and in the body below, or it is silently dropped.
  const { crashEnabled, analyticsEnabled } = consent;
  return call(telemetrySettingsRoutes.save, { body: { crashEnabled, analyticsEnabled } });
}

export function fetchMcpSnippets(): Promise<McpSnippetsAnswer> {
  return call(mcpSettingsRoutes.snippets, {});
}
