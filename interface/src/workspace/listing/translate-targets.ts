// Which locales a translation goes to: US English is the source and never a target, and each locale counts once.
import { localesMatch, primaryLocaleForStorefront } from '@quillmap/core';
import { countText } from '../../shell/count-text.js';

export const SOURCE_LOCALE = 'en-US';
export const LARGE_BATCH_TARGETS = 40;

export function dedupeTargetLocales(codes: readonly string[]): string[] {
  const kept: string[] = [];
  for (const code of codes) {
    if (localesMatch(code, SOURCE_LOCALE) || kept.some((other) => localesMatch(other, code))) continue;
    kept.push(code);
  }
  return kept;
}

export function marketTargets(storefronts: readonly string[]): string[] {
  return dedupeTargetLocales(storefronts.map((code) => primaryLocaleForStorefront(code)));
}

export function marketSummary(storefrontCount: number, targetCount: number): string {
  return `${countText(storefrontCount, 'market')} → ${countText(targetCount, 'locale')}`;
}

/** The line under the lists: how many targets, a warning for large batches, and the market summary. */
export function selectionLine(targetCount: number, summary?: string): string {
  let line = `${countText(targetCount, 'locale')} selected`;
  if (targetCount >= LARGE_BATCH_TARGETS) line += ' · Large batch — each locale uses AI (cancel keeps finished rows).';
  if (summary) line += ` · ${summary}`;
  return line;
}
