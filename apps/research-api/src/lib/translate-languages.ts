// Turns what a translation request names into its target locales: no primary locale, one tag per localization.
import { localesMatch, primaryLocaleForStorefront, type StorefrontCode } from '@quillmap/core';

/** The primary listing locale: the source of every translation, never a target. */
export const PRIMARY = 'en-US';

export interface TranslateTargetRequest {
  languageCodes?: readonly string[];
  storefronts?: readonly StorefrontCode[];
}

/** The given codes, then each storefront's primary locale; trimmed, but otherwise kept as written. */
export function resolveTranslateLanguageCodes(request: TranslateTargetRequest): string[] {
  const candidates = [...(request.languageCodes ?? []), ...(request.storefronts ?? []).map((code) => primaryLocaleForStorefront(code))];
  const targets: string[] = [];
  for (const candidate of candidates) {
    const tag = candidate.trim();
    if (tag === '' || localesMatch(tag, PRIMARY)) continue;
    if (targets.some((taken) => localesMatch(taken, tag))) continue;
    targets.push(tag);
  }
  return targets;
}
