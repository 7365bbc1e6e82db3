// The Listing screens' own texts: App Store Connect hints, the status line and what an ended job reports.
import { storefrontDisplayName } from '@quillmap/core';
import { improveCopyJobParams, jobParamsOf, optimizeLocalesJobParams, translateBatchJobParams } from '@quillmap/core/contract';
import { countText } from '../../shell/count-text.js';

export const ASC_REQUIRED_HINT = 'Connect App Store Connect in Settings to translate metadata into other languages.';

export function ascRequiredForStorefront(code: string): string {
  const upper = code.toUpperCase();
  return (
    `${storefrontDisplayName(upper)} (${upper}) needs App Store Connect. ` +
    'Only the US listing is available from the public App Store. Connect App Store Connect in Settings to load other storefronts and translate metadata for your selected markets.'
  );
}

/** The status line of a workspace pane. */
export interface Notice {
  kind: 'success' | 'error';
  text: string;
}

export interface EndedJob {
  type: string | null;
  status: string;
  result?: unknown;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function resultOf(job: EndedJob): Record<string, unknown> {
  return typeof job.result === 'object' && job.result !== null ? (job.result as Record<string, unknown>) : {};
}

/** The success line of a completed listing job; nothing for other jobs or ends. */
export function searchJobMessage(job: EndedJob): string | undefined {
  if (job.status !== 'completed') return undefined;
  const result = resultOf(job);
  if (job.type === 'optimize_main') {
    const saved = Array.isArray(result.draftIds) ? result.draftIds.length : 0;
    return saved > 0 ? `${countText(saved, 'search variant')} ready below.` : 'Variants job finished but no drafts were saved.';
  }
  if (job.type === 'optimize_locales' || job.type === 'translate_locales_batch') {
    const missing = textList(result.missingLocales);
    if (missing.length > 0) {
      const saved = textList(result.languageCodes);
      return `Search metadata saved for ${saved.length > 0 ? saved.join(', ') : 'some locales'}. Still missing: ${missing.join(', ')}.`;
    }
    return 'Localized search metadata ready — review and choose below.';
  }
  return undefined;
}

/** The locale a finished translation went to first: the result's codes before the request's. */
export function firstTranslatedLocale(job: EndedJob & { progress?: { meta?: Record<string, unknown> | null } | null }): string | undefined {
  const result = resultOf(job);
  const requested = [jobParamsOf(job, optimizeLocalesJobParams)?.languageCodes, jobParamsOf(job, translateBatchJobParams)?.localeCodes];
  for (const list of [result.languageCodes, result.localeCodes, ...requested]) {
    const first = textList(list)[0];
    if (first !== undefined) return first;
  }
  return undefined;
}

/** The success line of a completed store-copy job; nothing for other jobs or ends. */
export function copyJobMessage(job: EndedJob): string | undefined {
  if (job.status !== 'completed') return undefined;
  if (job.type !== 'improve_copy' && job.type !== 'translate_locales_batch') return undefined;
  const result = resultOf(job);
  const saved = textList(result.languageCodes);
  if (saved.length > 0) {
    const missing = textList(result.missingLocales);
    return missing.length > 0 ? `Copy saved for ${saved.join(', ')}. Still missing: ${missing.join(', ')}.` : 'Localized copy draft ready — review and choose below.';
  }
  return job.type === 'translate_locales_batch' ? 'Batch translation finished — review proposed drafts below.' : 'AI copy draft ready — review and choose below.';
}

/** The locale a finished copy job went to: the result's codes, else the request's. */
export function copyJobLocale(job: EndedJob & { progress?: { meta?: Record<string, unknown> | null } | null }): string | undefined {
  const result = resultOf(job);
  return textList(result.languageCodes)[0] ?? jobParamsOf(job, improveCopyJobParams)?.languageCodes?.[0];
}
