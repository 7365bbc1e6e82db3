// What the Locales pane reads from the locale list and the generation log, and the lines it makes of them.
import type { PreflightFinding, PreflightSummary } from '@quillmap/core';
import type { AiGenerationView, LocaleListEntry } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';

export interface LocaleRow {
  languageCode: string;
  regionName: string;
  status: string;
  errors: number;
  warnings: number;
  canUpload: boolean;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** Entries without a language code cannot be opened, so they are left out. */
export function readLocaleRows(entries: readonly Partial<LocaleListEntry>[] | undefined): LocaleRow[] {
  return (entries ?? []).flatMap((entry) => {
    const languageCode = text(entry.languageCode);
    if (languageCode === null) return [];
    const summary: Partial<PreflightSummary> = typeof entry.preflightSummary === 'object' && entry.preflightSummary !== null ? entry.preflightSummary : {};
    return [
      {
        languageCode,
        regionName: text(entry.regionName) ?? languageCode,
        status: typeof entry.status === 'string' ? entry.status : '',
        errors: count(summary.error),
        warnings: count(summary.warning),
        canUpload: entry.canUpload === true,
      },
    ];
  });
}

/** One summary line per locale that still has errors or open warnings. */
export function localeSummaryFindings(rows: readonly LocaleRow[]): PreflightFinding[] {
  return rows
    .filter((row) => row.errors + row.warnings > 0)
    .map((row) => ({
      ruleId: 'summary',
      field: 'locale',
      severity: row.errors > 0 ? 'error' : 'warning',
      message: `${row.regionName}: ${countText(row.errors, 'error')}, ${countText(row.warnings, 'open warning')}`,
      rationale: 'Jump to locale to resolve issues.',
    }));
}

/** Arabic and Hebrew copy is edited right to left. */
export function editorDirection(languageCode: string): 'rtl' | 'ltr' {
  const lower = languageCode.toLowerCase();
  return lower.startsWith('ar') || lower.startsWith('he') ? 'rtl' : 'ltr';
}

export interface GenerationLine {
  action: string;
  /** Everything after the action, starting with " · ". */
  detail: string;
  validationIssues: boolean;
}

export function generationLine(entry: Partial<AiGenerationView>): GenerationLine {
  const validation = entry.validationResult;
  const failed = typeof validation === 'object' && validation !== null && (validation as { pass?: unknown }).pass === false;
  const version = entry.promptVersion;
  return {
    action: text(entry.action) ?? '',
    detail: ` · ${text(entry.locale) ?? '—'} · ${text(entry.promptTemplateId) ?? 'template'} v${typeof version === 'string' || typeof version === 'number' ? String(version) : '?'} · ${typeof entry.createdAt === 'string' ? entry.createdAt : ''}`,
    validationIssues: failed,
  };
}

export function generationLineText(entry: Partial<AiGenerationView>): string {
  const line = generationLine(entry);
  return `${line.action}${line.detail}${line.validationIssues ? ' · validation issues' : ''}`;
}
