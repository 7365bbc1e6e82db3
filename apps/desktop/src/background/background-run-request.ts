// Runs in the desktop host only: the host's own requests for a background run, sent to its engine.
import type { EngineConnection } from '../engine/engine-host.js';

export interface BackgroundRunRequest {
  trigger: 'scheduled' | 'manual';
  host: 'app' | 'collector';
  onlyIfDue: boolean;
  online: boolean;
}

/** A collector launch while the app runs: a run only if one is due. */
export const DUE_RUN_REQUEST: BackgroundRunRequest = { trigger: 'scheduled', host: 'app', onlyIfDue: true, online: true };
/** The status item's "Update now": a run whatever the schedule. */
export const MANUAL_RUN_REQUEST: BackgroundRunRequest = { trigger: 'manual', host: 'app', onlyIfDue: false, online: true };

/** Whether the engine listens yet: its connection ends in ":0" until then. */
export function engineListens(connection: EngineConnection): boolean {
  return !connection.baseUrl.endsWith(':0');
}

export interface BackgroundRunAnswer {
  status: number;
  body: string;
}

/** Resolves once the engine answered, whatever it answered; rejects when no answer came. */
export async function postBackgroundRun(
  connection: EngineConnection,
  body: BackgroundRunRequest,
  fetchImpl: typeof fetch = fetch,
): Promise<BackgroundRunAnswer> {
  const response = await fetchImpl(`${connection.baseUrl}/settings/background/runs`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${connection.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.text() };
}

/** The status menu's "Pause for today": the same pause as the settings button, until the next local midnight. */
export async function postBackgroundPause(connection: EngineConnection, fetchImpl: typeof fetch = fetch): Promise<void> {
  const response = await fetchImpl(`${connection.baseUrl}/settings/background/pause`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${connection.token}` },
  });
  await response.arrayBuffer();
}

/** The status menu's "Resume": ends the pause, as the settings page does. */
export async function deleteBackgroundPause(connection: EngineConnection, fetchImpl: typeof fetch = fetch): Promise<void> {
  const response = await fetchImpl(`${connection.baseUrl}/settings/background/pause`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${connection.token}` },
  });
  await response.arrayBuffer();
}

/** The engine's background state (its answer to GET /settings/background); rejects on an error answer. */
export async function getBackgroundState(connection: EngineConnection, fetchImpl: typeof fetch = fetch): Promise<unknown> {
  const response = await fetchImpl(`${connection.baseUrl}/settings/background`, { headers: { Authorization: `Bearer ${connection.token}` } });
  const text = await response.text();
  if (!response.ok) throw new Error(`The background state was answered ${response.status}.`);
  return JSON.parse(text) as unknown;
}
