// The AI generations dataset: the stored generations of a window of days with their validation.
import { truncateCell, type CsvValue } from '@quillmap/core';
import { listAiGenerationsInWindow, type DbConnection } from '@quillmap/db';
import { csvInSlices, exportTimeWindow, isoTime, requireProject } from './csv.js';

/**
 * Turns stored generations into CSV text in one pass: the project and the day bounds are checked
 * first, then up to `AI_EXPORT_LIMIT` generations are listed and written slice by slice.
 * `parseValidationResult` splits each one's validation text into two cells. The row array must
 * follow this header's order, since cells meet their columns by position alone.
 */
export const AI_HEADER = [
  'project_id',
  'id',
  'action',
  'language_code',
  'storefront',
  'provider',
  'model',
  'prompt_template_id',
  'prompt_version',
  'validation_result',
  'validation_issues',
  'input_summary',
  'output_summary',
  'created_at',
] as const;

/** The most generations one export reads. */
export const AI_EXPORT_LIMIT = 10_000;

export interface ValidationParts {
  result: string;
  issues: string;
}

/**
 * Strings pass through without JSON quotes, while other values keep their JSON form, so an issue
 * `{"code":1}` is written out in full rather than as `[object Object]`.
 */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A stored validation as its result and its issues joined by ";"; unreadable text is all result. */
export function parseValidationResult(text: string | null | undefined): ValidationParts {
  if (text === null || text === undefined || text === '') return { result: '', issues: '' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { result: text, issues: '' };
  }
  // Valid JSON that is not a plain object, such as `"ok"` or `["a"]`, is kept as the raw text,
  // quotes and brackets included.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { result: text, issues: '' };
  const record = parsed as { result?: unknown; issues?: unknown };
  // A null issue still leaves its separator: `["a",null,"b"]` becomes `a;;b`.
  const issues = Array.isArray(record.issues) ? record.issues.map(plainText).join(';') : '';
  return { result: plainText(record.result), issues };
}

export async function buildAiGenerationsExport(
  db: DbConnection,
  projectId: string,
  firstDay?: string | null,
  lastDay?: string | null,
): Promise<string> {
  requireProject(db, projectId);
  const window = exportTimeWindow(firstDay, lastDay);
  return csvInSlices(AI_HEADER, listAiGenerationsInWindow(db, projectId, window, AI_EXPORT_LIMIT), (g): CsvValue[] => {
    const validation = parseValidationResult(g.validationResult);
    return [
      projectId,
      g.id,
      g.action,
      g.locale,
      g.storefront,
      g.provider,
      g.model,
      g.promptTemplateId,
      g.promptVersion,
      validation.result,
      validation.issues,
      truncateCell(g.inputSummary),
      truncateCell(g.outputSummary),
      isoTime(g.createdAt),
    ];
  });
}
