/*
 * Turns the competitor actions of one project into single requests over the contract's routes and
 * types their answers. The tracked list and the suggestions come back unwrapped as plain arrays,
 * while the comparison and gap reads return the whole answer. Starting a gap search and reading
 * its candidates are separate calls, and a candidate is then accepted or dismissed by its own id.
 * No state is kept here, so a list fetched earlier stays as it was after a change.
 */
import type { CompetitorSuggestion } from '@quillmap/core';
import {
  competitorRoutes,
  type AcceptedGapCandidate,
  type Competitor,
  type CompetitorAddAnswer,
  type CompetitorGapAnswer,
  type CompetitorGapStart,
  type CompetitorsComparisonAnswer,
  type CompetitorSource,
} from '@quillmap/core/contract';
import { call, callAndDiscard } from './call.js';

export async function fetchCompetitors(projectId: string): Promise<Competitor[]> {
  return (await call(competitorRoutes.list, { params: { projectId } })).competitors;
}

export async function fetchCompetitorSuggestions(projectId: string): Promise<CompetitorSuggestion[]> {
  return (await call(competitorRoutes.suggestions, { params: { projectId } })).suggestions;
}

export async function trackCompetitor(projectId: string, trackId: number, source: CompetitorSource = 'search'): Promise<CompetitorAddAnswer> {
  return call(competitorRoutes.add, { params: { projectId }, body: { trackId, source } });
}

export async function untrackCompetitor(projectId: string, competitorId: string): Promise<void> {
  await callAndDiscard(competitorRoutes.remove, { params: { projectId, competitorId } });
}

export async function fetchCompetitorComparison(
  projectId: string,
  storefront: string,
  filter?: string,
  keywordId?: string,
): Promise<CompetitorsComparisonAnswer> {
  // Using `||` makes an empty string count like an omitted argument: a cleared filter `''` goes on
  // as undefined, not as a filter for empty text.
  return call(competitorRoutes.comparison, { params: { projectId }, query: { storefront, filter: filter || undefined, keywordId: keywordId || undefined } });
}

export async function startGapSearch(projectId: string, storefront: string): Promise<CompetitorGapStart> {
  return call(competitorRoutes.runGap, { params: { projectId }, body: { storefront } });
}

export async function fetchGapCandidates(projectId: string, storefront: string): Promise<CompetitorGapAnswer> {
  return call(competitorRoutes.gap, { params: { projectId }, query: { storefront } });
}

export async function dismissCandidate(projectId: string, candidateId: string): Promise<void> {
  await callAndDiscard(competitorRoutes.dismissCandidate, { params: { projectId, candidateId } });
}

export async function acceptGapCandidate(projectId: string, candidateId: string): Promise<AcceptedGapCandidate> {
  return call(competitorRoutes.addCandidate, { params: { projectId, candidateId }, body: {} });
}
