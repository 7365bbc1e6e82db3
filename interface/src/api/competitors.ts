import type { CompetitorSuggestion } from '@quillmap/core';
import type {
  AcceptedGapCandidate,
  Competitor,
  CompetitorAddAnswer,
  CompetitorAddBody,
  CompetitorGapAnswer,
  CompetitorGapRunBody,
  CompetitorGapStart,
  CompetitorsAnswer,
  CompetitorsComparisonAnswer,
  CompetitorSource,
  CompetitorSuggestionsAnswer,
} from '@quillmap/core/contract';
import { engineRequest, parseJsonResponse } from '../shell/engine-client.js';
import { discardBody, enginePath, jsonRequest, withQuery } from './request.js';

export async function fetchCompetitors(projectId: string): Promise<Competitor[]> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors`);
  return (await parseJsonResponse<CompetitorsAnswer>(answer)).competitors;
}

export async function fetchCompetitorSuggestions(projectId: string): Promise<CompetitorSuggestion[]> {
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors/suggestions`);
  return (await parseJsonResponse<CompetitorSuggestionsAnswer>(answer)).suggestions;
}

export async function trackCompetitor(projectId: string, trackId: number, source: CompetitorSource = 'search'): Promise<CompetitorAddAnswer> {
  const body: CompetitorAddBody = { trackId, source };
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors`, jsonRequest('POST', body));
  return parseJsonResponse<CompetitorAddAnswer>(answer);
}

export async function untrackCompetitor(projectId: string, competitorId: string): Promise<void> {
  await discardBody(await engineRequest(enginePath`/projects/${projectId}/competitors/${competitorId}`, { method: 'DELETE' }));
}

export async function fetchCompetitorComparison(
  projectId: string,
  storefront: string,
  filter?: string,
  keywordId?: string,
): Promise<CompetitorsComparisonAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/competitors/comparison`, [
    ['storefront', storefront],
    ['filter', filter || undefined],
    ['keywordId', keywordId || undefined],
  ]);
  return parseJsonResponse<CompetitorsComparisonAnswer>(await engineRequest(path));
}

export async function startGapSearch(projectId: string, storefront: string): Promise<CompetitorGapStart> {
  const body: CompetitorGapRunBody = { storefront };
  const answer = await engineRequest(enginePath`/projects/${projectId}/competitors/gap/run`, jsonRequest('POST', body));
  return parseJsonResponse<CompetitorGapStart>(answer);
}

export async function fetchGapCandidates(projectId: string, storefront: string): Promise<CompetitorGapAnswer> {
  const path = withQuery(enginePath`/projects/${projectId}/competitors/gap`, [['storefront', storefront]]);
  return parseJsonResponse<CompetitorGapAnswer>(await engineRequest(path));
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
