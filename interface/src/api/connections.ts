// The connection settings routes: AI providers and a project's App Store Connect credentials.
// Keys are only ever sent, never read back: the answers carry a masked hint at most.
import {
  aiSettingsRoutes,
  ascSettingsRoutes,
  type AiProviderBody,
  type AiProvidersAnswer,
  type AiProviderSettingsView,
  type AscFetchLiveAnswer,
  type AscIdentifiersBody,
  type AscSettingsAnswer,
  type ConnectionTestAnswer,
} from '@quillmap/core/contract';
import { call } from './call.js';

/** A connection test's {ok, message} as read from an answer or an error body; the message may be missing. */
export type ConnectionTestReading = Pick<ConnectionTestAnswer, 'ok'> & Partial<Pick<ConnectionTestAnswer, 'message'>>;

/** The providers in the engine's order; an answer without a list counts as none. */
export async function fetchAiProviders(): Promise<AiProviderSettingsView[]> {
  const answer: Partial<AiProvidersAnswer> = await call(aiSettingsRoutes.list, {});
  return Array.isArray(answer.providers) ? answer.providers : [];
}

export async function saveAiProviderKey(slug: string, apiKey: string): Promise<void> {
  await call(aiSettingsRoutes.saveSecret, { params: { slug }, body: { apiKey } });
}

export async function putAiProvider(slug: string, change: AiProviderBody): Promise<void> {
  await call(aiSettingsRoutes.save, { params: { slug }, body: change });
}

export async function deleteAiProvider(slug: string): Promise<void> {
  await call(aiSettingsRoutes.remove, { params: { slug } });
}

export async function testAiProvider(slug: string): Promise<ConnectionTestAnswer> {
  return call(aiSettingsRoutes.test, { params: { slug } });
}

export async function fetchAscSettings(projectId: string): Promise<AscSettingsAnswer> {
  return call(ascSettingsRoutes.get, { params: { projectId } });
}

export async function putAscSettings(projectId: string, credentials: AscIdentifiersBody): Promise<void> {
  await call(ascSettingsRoutes.save, { params: { projectId }, body: credentials });
}

export async function saveAscPrivateKey(projectId: string, privateKey: string): Promise<void> {
  await call(ascSettingsRoutes.saveSecret, { params: { projectId }, body: { privateKey } });
}

/**
 * The engine answers a failed test 400 or 502 with {ok false, message}; the engine client reports those as an
 * `EngineError`, whose body the caller reads with `connectionTestAnswerOf`.
 */
export async function testAscSettings(projectId: string): Promise<ConnectionTestAnswer> {
  return call(ascSettingsRoutes.test, { params: { projectId } });
}

export async function fetchAscLiveListing(projectId: string, signal?: AbortSignal): Promise<AscFetchLiveAnswer> {
  return call(ascSettingsRoutes.fetchLive, { params: { projectId } }, { signal });
}

export async function deleteAscSettings(projectId: string): Promise<void> {
  await call(ascSettingsRoutes.disconnect, { params: { projectId } });
}

/** The {ok, message} a connection test answered, also when it came as an error body; else undefined. */
export function connectionTestAnswerOf(body: unknown): ConnectionTestReading | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { ok, message } = body as { ok?: unknown; message?: unknown };
  if (typeof ok !== 'boolean') return undefined;
  return typeof message === 'string' ? { ok, message } : { ok };
}
