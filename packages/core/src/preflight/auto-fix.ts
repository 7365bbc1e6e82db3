import { ASC_LIMITS, ascDisplayLength } from './asc-counting.js';
import type { ListingFieldKey, ListingFields, PreflightFinding } from './types.js';

/** The first `limit` code points of the text; a code point is never split. */
export function trimToLimit(text: string, limit: number, languageCode?: string): string {
  if (ascDisplayLength(text, languageCode) <= limit) return text;
  let kept = '';
  let count = 0;
  for (const codePoint of text) {
    if (count >= limit) break;
    kept += codePoint;
    count += 1;
  }
  return kept;
}

function keywordPieces(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

export function normalizeKeywordCommas(text: string): string {
  return keywordPieces(text).join(',');
}

/** Keeps the first of each group of pieces that are equal when lower-cased, as written. */
export function removeDuplicateTokens(text: string): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const piece of keywordPieces(text)) {
    const key = piece.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(piece);
  }
  return kept.join(',');
}

/** Only white space right after a comma goes; spaces before a comma and at the ends stay. */
export function removeSpacesAfterCommas(text: string): string {
  return text.replace(/,\s+/g, ',');
}

function isListingFieldKey(field: string): field is ListingFieldKey {
  return Object.prototype.hasOwnProperty.call(ASC_LIMITS, field);
}

/** A copy of the fields with the finding's automatic fix applied; the input is never changed. */
export function applyAutoFix(fields: ListingFields, finding: PreflightFinding, languageCode?: string): ListingFields {
  if (finding.autoFix === undefined) return fields;
  const fixed: ListingFields = { ...fields };
  if (!isListingFieldKey(finding.field)) return fixed;
  const current = fixed[finding.field] ?? '';
  switch (finding.autoFix) {
    case 'trim_to_limit':
      fixed[finding.field] = trimToLimit(current, ASC_LIMITS[finding.field], languageCode);
      break;
    case 'normalize_keyword_commas':
      fixed.keywordsField = normalizeKeywordCommas(current);
      break;
    case 'remove_duplicate_token':
      fixed.keywordsField = removeDuplicateTokens(current);
      break;
    case 'remove_spaces_after_commas':
      fixed.keywordsField = removeSpacesAfterCommas(current);
      break;
  }
  return fixed;
}

/**
 * Applies, in the order of the rule ids, the fix of the first finding of each
 * rule that carries one. Each fix works on the output of the fixes before it.
 */
export function applyAutoFixes(
  fields: ListingFields,
  findings: readonly PreflightFinding[],
  ruleIds: readonly string[],
  languageCode?: string,
): ListingFields {
  let result: ListingFields = { ...fields };
  for (const ruleId of ruleIds) {
    const finding = findings.find((f) => f.ruleId === ruleId && f.autoFix !== undefined);
    if (finding !== undefined) result = applyAutoFix(result, finding, languageCode);
  }
  return result;
}
