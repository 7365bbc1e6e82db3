// The connection settings routes: AI providers and a project's App Store Connect credentials.
// Keys are only ever sent, never read back: the answers carry a masked hint at most.
import type {
  AiProviderBody,
  AiProvidersAnswer,
  AiProviderSettingsView,
  AscFetchLiveAnswer,
  AscIdentifiersBody,
  AscSettingsAnswer,
  ConnectionTestAnswer,
  SettingsOkAnswer,
} from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { enginePath, jsonRequest } from './request.js';

/** A connection test's {ok, message} as read from an answer or an error body; the message may be missing. */
export type ConnectionTestReading = Pick<ConnectionTestAnswer, 'ok'> & Partial<Pick<ConnectionTestAnswer, 'message'>>;

/** The providers in the engine's order; an answer without a list counts as none. */
export async function fetchAiProviders(): Promise<AiProviderSettingsView[]> {
  const answer = await parseJsonResponse<Partial<AiProvidersAnswer>>(await engineRequest('/settings/ai/providers'));
  return Array.isArray(answer.providers) ? answer.providers : [];
}

export async function saveAiProviderKey(slug: string, apiKey: string): Promise<void> {
  await parseJsonResponse<SettingsOkAnswer>(await engineRequest(enginePath`/settings/ai/providers/${slug}/secret`, jsonRequest('POST', { apiKey })));
}

export async function putAiProvider(slug: string, change: AiProviderBody): Promise<void> {
  await parseJsonResponse<SettingsOkAnswer>(await engineRequest(enginePath`/settings/ai/providers/${slug}`, jsonRequest('PUT', change)));
}

export async function deleteAiProvider(slug: string): Promise<void> {
  await parseJsonResponse<SettingsOkAnswer>(await engineRequest(enginePath`/settings/ai/providers/${slug}`, { method: 'DELETE' }));
}

export async function testAiProvider(slug: string): Promise<ConnectionTestAnswer> {
  return parseJsonResponse<ConnectionTestAnswer>(await engineRequest(enginePath`/settings/ai/providers/${slug}/test`, { method: 'POST' }));
}

export async function fetchAscSettings(projectId: string): Promise<AscSettingsAnswer> {
  return parseJsonResponse<AscSettingsAnswer>(await engineRequest(enginePath`/projects/${projectId}/settings/asc`));
}

export async function putAscSettings(projectId: string, credentials: AscIdentifiersBody): Promise<void> {
  await parseJsonResponse<SettingsOkAnswer>(await engineRequest(enginePath`/projects/${projectId}/settings/asc`, jsonRequest('PUT', credentials)));
}

export async function saveAscPrivateKey(projectId: string, privateKey: string): Promise<void> {
  await parseJsonResponse<SettingsOkAnswer>(await engineRequest(enginePath`/projects/${projectId}/settings/asc/secret`, jsonRequest('POST', { privateKey })));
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
  await parseJsonResponse<SettingsOkAnswer>(await engineRequest(enginePath`/projects/${projectId}/settings/asc`, { method: 'DELETE' }));
}

/** The {ok, message} a connection test answered, also when it came as an error body; else undefined. */
export function connectionTestAnswerOf(body: unknown): ConnectionTestReading | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { ok, message } = body as { ok?: unknown; message?: unknown };
  if (typeof ok !== 'boolean') return undefined;
  return typeof message === 'string' ? { ok, message } : { ok };
}
