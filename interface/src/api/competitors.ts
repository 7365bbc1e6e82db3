import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, jsonRequest, withQuery } from './request.js';
import type {
  AcceptedGapCandidate,
  Competitor,
  CompetitorSource,
  CompetitorSuggestion,
  GapCandidatesAnswer,
} from './types.js';

export async function fetchCompetitors(projectId: string): Promise<Competitor[]> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors`);
  return (await parseJsonResponse<{ competitors: Competitor[] }>(answer)).competitors;
}

export async function fetchCompetitorSuggestions(projectId: string): Promise<CompetitorSuggestion[]> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors/suggestions`);
  return (await parseJsonResponse<{ suggestions: CompetitorSuggestion[] }>(answer)).suggestions;
}

export async function trackCompetitor(projectId: string, trackId: number, source: CompetitorSource = 'search'): Promise<{ competitorId: string }> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors`, jsonRequest('POST', { trackId, source }));
  return parseJsonResponse<{ competitorId: string }>(answer);
}

export async function untrackCompetitor(projectId: string, competitorId: string): Promise<void> {
  await discardBody(await engineRequest(enginePath`/projects/${projectId}/competitors/${competitorId}`, { method: 'DELETE' }));
}

export async function fetchCompetitorComparison(
  projectId: string,
  storefront: string,
  filter?: string,
  keywordId?: string,
): Promise<Record<string, unknown>> {
  const path = withQuery(enginePath`/projects/${projectId}/competitors/comparison`, [
    ['storefront', storefront],
    ['filter', filter || undefined],
    ['keywordId', keywordId || undefined],
  ]);
  return parseJsonResponse<Record<string, unknown>>(await engineRequest(path));
}

export async function startGapSearch(projectId: string, storefront: string): Promise<{ jobId: string; type: string }> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors/gap/run`, jsonRequest('POST', { storefront }));
  return parseJsonResponse<{ jobId: string; type: string }>(answer);
}

export async function fetchGapCandidates(projectId: string, storefront: string): Promise<GapCandidatesAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/competitors/gap`, [['storefront', storefront]]);
  return parseJsonResponse<GapCandidatesAnswer>(await engineRequest(path));
}

export async function dismissCandidate(projectId: string, candidateId: string): Promise<void> {
  const path = enginePath`/projects/${projectId}/competitors/gap/candidates/${candidateId}/dismiss`;
  await discardBody(await engineRequest(path, { method: 'POST' }));
}

export async function acceptGapCandidate(projectId: string, candidateId: string): Promise<AcceptedGapCandidate> {
  const path = enginePath`/projects/${projectId}/competitors/gap/candidates/${candidateId}/add`;
  const answer = await engineRequest(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
  return parseJsonResponse<AcceptedGapCandidate>(answer);
}
