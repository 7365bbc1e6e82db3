/*
 * Turns stored generation rows into the views the API answers, as a list, as a single entry and as
 * CSV. The reads share one row mapper, which copies a fixed set of fields, parses the stored
 * summaries and turns the creation time into ISO text. The CSV builder takes those views rather
 * than rows, so it needs no conversions of its own, and it leaves the summaries out.
 */
import { getAiGeneration, listAiGenerations, type AiGeneration, type DbConnection } from '@quillmap/db';
import { csvBody } from '@quillmap/core';
import type { AiGenerationView } from '@quillmap/core/contract';

export const AI_GENERATIONS_EXPORT_LIMIT = 500;

/**
 * The order is shared with the cells in generationsCsv: a column added or moved here must change
 * there too, or values land under the wrong heading.
 */
export const AI_GENERATIONS_CSV_HEADER = ['id', 'action', 'locale', 'provider', 'model', 'promptTemplateId', 'promptVersion', 'createdAt'] as const;

// A stored summary that is not JSON is shown as its text: one damaged row must not hide the whole log.
function parseSummary(text: string | null): unknown {
  // Blank text counts as no summary; without this test JSON.parse would throw on it and the blank
  // text itself would be shown.
  if (text === null || text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Fields are named one by one instead of spreading the row, so a column added to the table stays
 * out of the answer until it is listed here.
 */
export function redactGeneration(row: AiGeneration): AiGenerationView {
  return {
    id: row.id,
    projectId: row.projectId,
    action: row.action,
    locale: row.locale,
    storefront: row.storefront,
    provider: row.provider,
    model: row.model,
    promptTemplateId: row.promptTemplateId,
    promptVersion: row.promptVersion,
    inputSummary: parseSummary(row.inputSummary),
    outputSummary: parseSummary(row.outputSummary),
    validationResult: parseSummary(row.validationResult),
    createdAt: new Date(row.createdAt).toISOString(),
  };
}

/** The project's newest generations, of one locale exactly as stored when a code is given. */
export function listGenerationViews(db: DbConnection, projectId: string, query: { languageCode?: string; limit?: string }): AiGenerationView[] {
  // A code of spaces only trims to empty and then becomes null, the same as giving no code. The
  // limit goes on as the raw query text.
  const languageCode = query.languageCode?.trim() ?? '';
  return listAiGenerations(db, projectId, { languageCode: languageCode === '' ? null : languageCode, limit: query.limit ?? null }).map(
    redactGeneration,
  );
}

export function getGenerationView(db: DbConnection, projectId: string, id: string): AiGenerationView | null {
  const row = getAiGeneration(db, projectId, id);
  return row ? redactGeneration(row) : null;
}

/** The export: the newest generations of every locale. */
export function exportGenerationViews(db: DbConnection, projectId: string): AiGenerationView[] {
  return listAiGenerations(db, projectId, { limit: AI_GENERATIONS_EXPORT_LIMIT }).map(redactGeneration);
}

export function generationsCsv(generations: readonly AiGenerationView[]): string {
  return csvBody(
    AI_GENERATIONS_CSV_HEADER,
    generations.map((g) => [g.id, g.action, g.locale, g.provider, g.model, g.promptTemplateId, g.promptVersion, g.createdAt]),
  );
}
