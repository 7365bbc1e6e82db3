// The connection settings routes: AI providers and a project's App Store Connect credentials.
// Keys are only ever sent, never read back: the answers carry a masked hint at most.
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';

export type AiProviderKind = 'api' | 'cli' | 'local';

export interface AiProviderSettingsView {
  slug: string;
  displayName: string;
  kind: AiProviderKind;
  defaultModel: string | null;
  defaultBaseUrl: string | null;
  configured: boolean;
  isDefault: boolean;
  model: string | null;
  baseUrl: string | null;
  consentAt: number | null;
  hasSecret: boolean;
  secretHint: string | null;
}

export interface AiProviderChange {
  model?: string;
  baseUrl?: string;
  isDefault: boolean;
  consent: boolean;
}

export interface ConnectionTestAnswer {
  ok: boolean;
  message?: string;
}

export interface AscSettingsView {
  connected: boolean;
  issuerId: string;
  keyId: string;
  appId: string;
  hasPrivateKey: boolean;
  secretHint: string | null;
}

export interface AscCredentials {
  issuerId: string;
  keyId: string;
  appId: string;
}

export interface AscFetchLiveAnswer {
  ok: boolean;
  keywordsAdded?: number;
  keywordsTotal?: number;
}

/** The providers in the engine's order; an answer without a list counts as none. */
export async function fetchAiProviders(): Promise<AiProviderSettingsView[]> {
  const answer = await parseJsonResponse<{ providers?: unknown }>(await engineRequest('/settings/ai/providers'));
  return Array.isArray(answer.providers) ? (answer.providers as AiProviderSettingsView[]) : [];
}

export async function saveAiProviderKey(slug: string, apiKey: string): Promise<void> {
  await parseJsonResponse(await engineRequest(enginePath`/settings/ai/providers/${slug}/secret`, jsonRequest('POST', { apiKey })));
}

export async function putAiProvider(slug: string, change: AiProviderChange): Promise<void> {
  await parseJsonResponse(await engineRequest(enginePath`/settings/ai/providers/${slug}`, jsonRequest('PUT', change)));
}

export async function deleteAiProvider(slug: string): Promise<void> {
  await parseJsonResponse(await engineRequest(enginePath`/settings/ai/providers/${slug}`, { method: 'DELETE' }));
}

export async function testAiProvider(slug: string): Promise<ConnectionTestAnswer> {
  return parseJsonResponse<ConnectionTestAnswer>(await engineRequest(enginePath`/settings/ai/providers/${slug}/test`, { method: 'POST' }));
}

export async function fetchAscSettings(projectId: string): Promise<AscSettingsView> {
  return parseJsonResponse<AscSettingsView>(await engineRequest(enginePath`/projects/${projectId}/settings/asc`));
}

export async function putAscSettings(projectId: string, credentials: AscCredentials): Promise<void> {
  await parseJsonResponse(await engineRequest(enginePath`/projects/${projectId}/settings/asc`, jsonRequest('PUT', credentials)));
}

export async function saveAscPrivateKey(projectId: string, privateKey: string): Promise<void> {
  await parseJsonResponse(await engineRequest(enginePath`/projects/${projectId}/settings/asc/secret`, jsonRequest('POST', { privateKey })));
}

/**
 * The engine answers a failed test 400 or 502 with {ok false, message}; the engine client reports those as an
 * `EngineError`, whose body the caller reads with `connectionTestAnswerOf`.
 */
export async function testAscSettings(projectId: string): Promise<ConnectionTestAnswer> {
  return parseJsonResponse<ConnectionTestAnswer>(await engineRequest(enginePath`/projects/${projectId}/settings/asc/test`, { method: 'POST' }));
}

export async function fetchAscLiveListing(projectId: string, signal?: AbortSignal): Promise<AscFetchLiveAnswer> {
  return parseJsonResponse<AscFetchLiveAnswer>(
    await engineRequest(enginePath`/projects/${projectId}/settings/asc/fetch-live`, { method: 'POST', signal }),
  );
}

export async function deleteAscSettings(projectId: string): Promise<void> {
  await parseJsonResponse(await engineRequest(enginePath`/projects/${projectId}/settings/asc`, { method: 'DELETE' }));
}

/** The {ok, message} a connection test answered, also when it came as an error body; else undefined. */
export function connectionTestAnswerOf(body: unknown): ConnectionTestAnswer | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { ok, message } = body as { ok?: unknown; message?: unknown };
  if (typeof ok !== 'boolean') return undefined;
  return typeof message === 'string' ? { ok, message } : { ok };
}
