// The agent tools: a narrow, project-scoped view of the keyword data for AI agents. Shared by the in-app agent
// chat and the agent-tool server, so both read and write through exactly the same steps.
import {
  rankStateOfObservation,
  computeVerdict,
  formatRankForExport,
  formatScalarMetricForExport,
  getMetricProvenance,
  keywordPhraseRefusal,
  storefrontCodeOf,
  type RankStateApi,
  type StorefrontCode,
} from '@quillmap/core';
import { z } from 'zod';
import type { DbConnection } from '../connection.js';
import { buildCompetitorsComparison } from '../repositories/competitor-comparison.js';
import { formatCompetitorsForApi, listCompetitors } from '../repositories/competitors.js';
import { getKeywordMetricsDaily } from '../repositories/keyword-metrics-daily.js';
import { addKeyword, getKeyword, hideKeyword, listKeywordSummaries, listKeywords, type KeywordKind } from '../repositories/keywords.js';
import { listListingDrafts } from '../repositories/listing-drafts.js';
import { getLatestCapturedOn } from '../repositories/metrics.js';
import { getProject } from '../repositories/project.js';
import { getLatestRankObservation } from '../repositories/rank-observations.js';

export const AGENT_TOOL_NAMES = [
  'board_get',
  'board_gaps',
  'keyword_list',
  'keyword_add',
  'keyword_hide',
  'check_start',
  'listing_drafts_get',
  'competitors_list',
  'competitors_comparison',
] as const;

export type AgentToolName = (typeof AGENT_TOOL_NAMES)[number];

export const READ_TOOLS = ['board_get', 'board_gaps', 'keyword_list', 'listing_drafts_get'] as const;
export const WRITE_TOOLS = ['keyword_add', 'keyword_hide', 'check_start'] as const;

const WRITE_TOOL_SET: ReadonlySet<string> = new Set(WRITE_TOOLS);

export type AgentToolErrorCode = 'NOT_FOUND' | 'VALIDATION_FAILED' | 'MCP_WRITE_DISABLED' | 'CHECK_REQUIRES_APP' | 'TOOL_FAILED';

export class AgentToolError extends Error {
  readonly code: AgentToolErrorCode | (string & {});
  /** The failing field paths of a shape check. */
  readonly paths: string[] | undefined;
  constructor(code: AgentToolErrorCode | (string & {}), message: string, paths?: string[]) {
    super(message);
    this.name = 'AgentToolError';
    this.code = code;
    this.paths = paths;
  }
}

export const TOOL_FAILED_MESSAGE = 'Quillmap could not complete this tool call.';

export interface AgentToolContext {
  db: DbConnection;
  allowWrites: boolean;
  startCheckJob?: (projectId: string, storefronts?: StorefrontCode[]) => string;
}

const projectId = z.string();
const storefront = z.string().regex(/^[A-Za-z]{2}$/);

export const AGENT_TOOL_INPUT_SCHEMAS = {
  board_get: z.object({ project_id: projectId, storefront }),
  board_gaps: z.object({ project_id: projectId, storefront }),
  keyword_list: z.object({ project_id: projectId, include_hidden: z.boolean().optional() }),
  keyword_add: z.object({ project_id: projectId, phrase: z.string().min(1).max(100), kind: z.enum(['tracked', 'idea']).optional() }),
  keyword_hide: z.object({ project_id: projectId, keyword_id: z.string(), hidden: z.boolean() }),
  check_start: z.object({ project_id: projectId, storefronts: z.array(storefront).optional() }),
  listing_drafts_get: z.object({ project_id: projectId }),
  competitors_list: z.object({ project_id: projectId }),
  competitors_comparison: z.object({ project_id: projectId, storefront }),
} as const satisfies Record<AgentToolName, z.ZodType>;

export type AgentToolInputCheck = { ok: true; input: Record<string, unknown> } | { ok: false; paths: string[] };

function isToolName(name: string): name is AgentToolName {
  return (AGENT_TOOL_NAMES as readonly string[]).includes(name);
}

/** Checks an input against the tool's shape; an unknown tool name passes, so that the tool call fails on its name. */
export function checkAgentToolInput(name: string, input: unknown): AgentToolInputCheck {
  if (!isToolName(name)) return { ok: true, input: (input ?? {}) as Record<string, unknown> };
  const parsed = AGENT_TOOL_INPUT_SCHEMAS[name].safeParse(input ?? {});
  if (parsed.success) return { ok: true, input: parsed.data as Record<string, unknown> };
  return { ok: false, paths: [...new Set(parsed.error.issues.map((issue) => issue.path.join('.') || '(input)'))] };
}

function rankStateOf(db: DbConnection, project: string, keywordId: string, code: StorefrontCode, day: string | null): RankStateApi {
  const observation = day === null ? null : getLatestRankObservation(db, { projectId: project, keywordId, storefrontCode: code, capturedOn: day });
  return rankStateOfObservation(observation);
}

function validStorefront(value: unknown): StorefrontCode {
  const code = storefrontCodeOf(String(value ?? ''));
  if (code === null) throw new AgentToolError('VALIDATION_FAILED', 'Invalid storefront.');
  return code;
}

function boardGet(db: DbConnection, project: string, input: Record<string, unknown>) {
  const code = validStorefront(input.storefront);
  const day = getLatestCapturedOn(db, project);
  return listKeywords(db, project).map((keyword) => {
    const rank = rankStateOf(db, project, keyword.id, code, day);
    const metrics = day === null ? null : getKeywordMetricsDaily(db, keyword.id, code, day);
    const popularity = formatScalarMetricForExport('popularity', metrics?.popularity ?? null, rank, code);
    const difficulty = formatScalarMetricForExport('difficulty', metrics?.difficulty ?? null, rank, code);
    const verdict = computeVerdict({
      rank: rank.state === 'ranked' ? rank.position : null,
      volume: popularity.display ?? 0,
      difficulty: difficulty.display ?? 0,
    });
    return { keywordId: keyword.id, phrase: keyword.phrase, rank: formatRankForExport(rank, code), popularity, difficulty, verdict };
  });
}

function boardGaps(db: DbConnection, project: string, input: Record<string, unknown>) {
  // Unchecked, a storefront the app is never collected in would answer every keyword as a gap.
  const code = validStorefront(input.storefront);
  const day = getLatestCapturedOn(db, project);
  const rows = [];
  for (const keyword of listKeywords(db, project)) {
    const rank = rankStateOf(db, project, keyword.id, code, day);
    const beyondTen = rank.state !== 'ranked' || rank.position === null || rank.position > 10;
    if (beyondTen) rows.push({ keywordId: keyword.id, phrase: keyword.phrase, rank: formatRankForExport(rank, code) });
  }
  return rows;
}

function keywordList(db: DbConnection, project: string, input: Record<string, unknown>) {
  const all = input.include_hidden === true;
  return listKeywordSummaries(db, project, all).map((keyword) => ({
    id: keyword.keywordId,
    phrase: keyword.phrase,
    kind: keyword.kind,
    hidden: keyword.hidden ? 1 : 0,
  }));
}

export const EMPTY_PHRASE_MESSAGE = 'Phrases cannot be empty.';

/** The phrase keyword_add stores: trimmed and in lower case, as the keyword routes store theirs. */
function keywordAddPhrase(value: unknown): string {
  return String(value ?? '').trim().toLowerCase();
}

/**
 * Refuses a keyword_add phrase the keyword list must not hold, in the keyword routes' words. It runs before the
 * shape check, so an overlong phrase is told why rather than given a field path.
 */
export function checkAgentToolPhrase(name: string, input: Record<string, unknown>): void {
  if (name !== 'keyword_add' || typeof input.phrase !== 'string') return;
  const phrase = keywordAddPhrase(input.phrase);
  const refusal = phrase === '' ? EMPTY_PHRASE_MESSAGE : keywordPhraseRefusal(phrase);
  if (refusal !== null) throw new AgentToolError('VALIDATION_FAILED', refusal);
}

function keywordAdd(db: DbConnection, project: string, input: Record<string, unknown>) {
  const phrase = keywordAddPhrase(input.phrase);
  const kind = (input.kind ?? 'tracked') as KeywordKind;
  // Immediate, so that another process adding the same phrase meanwhile cannot make it twice.
  return db
    .transaction(() => {
      // A phrase the project already has, hidden or not, would be collected and shown twice.
      const existing = listKeywords(db, project).find((keyword) => keyword.phrase.toLowerCase() === phrase);
      if (existing !== undefined) return { keywordId: existing.id, phrase: existing.phrase, kind: existing.kind };
      return { keywordId: addKeyword(db, project, phrase, kind), phrase, kind };
    })
    .immediate();
}

function keywordHide(db: DbConnection, project: string, input: Record<string, unknown>) {
  const keyword = getKeyword(db, String(input.keyword_id ?? ''));
  // A keyword of another project is left alone, like an id that names none.
  if (keyword !== null && keyword.projectId === project) hideKeyword(db, keyword.id, input.hidden === true);
  return { ok: true };
}

function checkStart(project: string, input: Record<string, unknown>, context: AgentToolContext) {
  if (context.startCheckJob === undefined) {
    throw new AgentToolError('CHECK_REQUIRES_APP', 'Open Quillmap to run a check, or use Update now in the menu bar.');
  }
  // Checked before the job is queued: a made-up code would only fail every pair of the check.
  const storefronts = Array.isArray(input.storefronts) ? input.storefronts.map(validStorefront) : undefined;
  return { jobId: context.startCheckJob(project, storefronts) };
}

function listingDraftsGet(db: DbConnection, project: string) {
  return listListingDrafts(db, project).map((draft) => ({
    ...draft,
    // Without a stored score the reach counts every keyword at popularity 0, which comes to 0.
    reachScore: draft.reachScore ?? (draft.keywordsField ? 0 : null),
  }));
}

function competitorsComparison(db: DbConnection, project: string, input: Record<string, unknown>) {
  const code = validStorefront(input.storefront);
  const comparison = buildCompetitorsComparison(db, project, code);
  return {
    ...comparison,
    exportMeta: {
      kind: 'competitors_comparison',
      version: 1,
      capturedOn: comparison.capturedOn ?? null,
      provenance: { rank: getMetricProvenance('rank') },
    },
  };
}

export const INVALID_TOOL_INPUT = 'Invalid tool input.';

/**
 * Runs one agent tool. The input is checked against the tool's shape here too: the in-app chat passes a model's
 * reply, which outside text can steer.
 */
export function executeAgentTool(name: string, rawInput: Record<string, unknown>, context: AgentToolContext): unknown {
  const input = rawInput ?? {};
  const { db } = context;
  const project = input.project_id === undefined || input.project_id === null ? '' : String(input.project_id);
  if (project !== '' && getProject(db, project) === null) throw new AgentToolError('NOT_FOUND', 'Project not found.');
  if (!isToolName(name)) throw new AgentToolError('TOOL_FAILED', TOOL_FAILED_MESSAGE);
  if (WRITE_TOOL_SET.has(name) && !context.allowWrites) {
    throw new AgentToolError('MCP_WRITE_DISABLED', 'Write tools are disabled for this request.');
  }
  checkAgentToolPhrase(name, input);
  const check = checkAgentToolInput(name, input);
  if (!check.ok) throw new AgentToolError('VALIDATION_FAILED', INVALID_TOOL_INPUT, check.paths);
  return runTool(name, check.input, project, context);
}

function runTool(name: AgentToolName, input: Record<string, unknown>, project: string, context: AgentToolContext): unknown {
  const { db } = context;
  switch (name) {
    case 'board_get':
      return boardGet(db, project, input);
    case 'board_gaps':
      return boardGaps(db, project, input);
    case 'keyword_list':
      return keywordList(db, project, input);
    case 'keyword_add':
      return keywordAdd(db, project, input);
    case 'keyword_hide':
      return keywordHide(db, project, input);
    case 'check_start':
      return checkStart(project, input, context);
    case 'listing_drafts_get':
      return listingDraftsGet(db, project);
    case 'competitors_list':
      return formatCompetitorsForApi(db, project, listCompetitors(db, project));
    case 'competitors_comparison':
      return competitorsComparison(db, project, input);
  }
}
