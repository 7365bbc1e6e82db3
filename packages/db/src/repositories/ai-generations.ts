/*
 * Keeps an append-only log of AI generations: rows are inserted and read here, never changed. An
 * insert makes the id and takes the time from the connection's clock, then returns just the id.
 * Both reads are bound to a project and turn rows into objects through the same mapping. Insert
 * and reads share one column list, and the list query takes a limit that has been brought into
 * range first.
 */
import { nowOf } from '../clock.js';
import { randomUUID } from 'node:crypto';
import type { DbConnection } from '../connection.js';

export interface AiGeneration {
  id: string;
  projectId: string;
  action: string;
  locale: string | null;
  storefront: string | null;
  provider: string | null;
  model: string | null;
  promptTemplateId: string | null;
  promptVersion: string | null;
  /**
   * The summaries and the validation result are plain text to this code, written and returned
   * unparsed.
   */
  inputSummary: string | null;
  outputSummary: string | null;
  validationResult: string | null;
  createdAt: number;
}

/**
 * The id and the creation time are missing because insertAiGeneration sets both itself.
 */
export type AiGenerationInput = Omit<AiGeneration, 'id' | 'createdAt'>;

export interface ListAiGenerationsOptions {
  /** Usually straight from a request: anything that is no whole number from 1 to 10000 is brought into that range. */
  limit?: number | string | null;
  /**
   * Compared with the whole locale column, so de does not match de-DE. Null, undefined or an empty
   * text lists every locale.
   */
  languageCode?: string | null;
}

const AI_GENERATIONS_DEFAULT_LIMIT = 50;
const AI_GENERATIONS_MAX_LIMIT = 10000;

interface AiGenerationRow {
  id: string;
  project_id: string;
  action: string;
  locale: string | null;
  storefront: string | null;
  provider: string | null;
  model: string | null;
  prompt_template_id: string | null;
  prompt_version: string | null;
  input_summary: string | null;
  output_summary: string | null;
  validation_result: string | null;
  created_at: number;
}

/**
 * The order counts: insertAiGeneration binds its 13 values by position, so a column added or moved
 * here needs the same change in the placeholders and in the arguments of run.
 */
const COLUMNS =
  'id, project_id, action, locale, storefront, provider, model, prompt_template_id, prompt_version, input_summary, output_summary, validation_result, created_at';

function fromRow(row: AiGenerationRow): AiGeneration {
  return {
    id: row.id,
    projectId: row.project_id,
    action: row.action,
    locale: row.locale,
    storefront: row.storefront,
    provider: row.provider,
    model: row.model,
    promptTemplateId: row.prompt_template_id,
    promptVersion: row.prompt_version,
    inputSummary: row.input_summary,
    outputSummary: row.output_summary,
    validationResult: row.validation_result,
    createdAt: row.created_at,
  };
}

// SQLite reads a negative LIMIT as "no limit", so the bound value must always be in range.
function coerceLimit(limit: unknown): number {
  // Trimming makes a blank text empty, and the next line treats empty as no number. Number('')
  // would give 0, which would end up as a limit of 1 and not as the default.
  const text = typeof limit === 'string' ? limit.trim() : null;
  const n = typeof limit === 'number' ? limit : text ? Number(text) : Number.NaN;
  // Reached by undefined, null, blank text and text such as 'all'.
  if (Number.isNaN(n)) return AI_GENERATIONS_DEFAULT_LIMIT;
  // 2.7 becomes 2, 0 and -1 become 1, and 20000 or Infinity becomes 10000.
  return Math.min(AI_GENERATIONS_MAX_LIMIT, Math.max(1, Math.floor(n)));
}

export function insertAiGeneration(db: DbConnection, input: AiGenerationInput): string {
  const id = randomUUID();
  db.prepare(`INSERT INTO ai_generations (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    id,
    input.projectId,
    input.action,
    input.locale,
    input.storefront,
    input.provider,
    input.model,
    input.promptTemplateId,
    input.promptVersion,
    input.inputSummary,
    input.outputSummary,
    input.validationResult,
    nowOf(db),
  );
  return id;
}

/** Newest first; rows of one millisecond come newest-inserted first. */
export function listAiGenerations(db: DbConnection, projectId: string, options: ListAiGenerationsOptions = {}): AiGeneration[] {
  const limit = coerceLimit(options.limit);
  const languageCode = typeof options.languageCode === 'string' ? options.languageCode : '';
  // Rows without a locale show up only in the unfiltered query, because = never matches NULL in
  // SQL.
  const rows = (
    languageCode !== ''
      ? db
          .prepare(`SELECT ${COLUMNS} FROM ai_generations WHERE project_id = ? AND locale = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`)
          .all(projectId, languageCode, limit)
      : db.prepare(`SELECT ${COLUMNS} FROM ai_generations WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`).all(projectId, limit)
  ) as AiGenerationRow[];
  return rows.map(fromRow);
}

/** Another project's row answers null, as an unknown id does. */
export function getAiGeneration(db: DbConnection, projectId: string, id: string): AiGeneration | null {
  const row = db.prepare(`SELECT ${COLUMNS} FROM ai_generations WHERE id = ? AND project_id = ?`).get(id, projectId) as AiGenerationRow | undefined;
  return row ? fromRow(row) : null;
}
