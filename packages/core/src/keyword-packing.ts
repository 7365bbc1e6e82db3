import { ASC_LIMITS, ascDisplayLength } from './preflight/asc-counting.js';

export interface PackKeywordsOptions {
  /** Store length of the field; the keywords limit by default. */
  maxLength?: number;
  languageCode?: string;
  /** Texts whose words may not enter the field. */
  excludeTokens?: readonly string[];
}

const SEPARATORS = /[,\s]+/;

function piecesOf(text: string): string[] {
  return text.split(SEPARATORS).filter((p) => p.length > 0);
}

/**
 * Fills a keywords field greedily: the seed's comma-separated pieces whole,
 * then every word of every candidate, each taken while the field still fits.
 */
export function packKeywordsField(
  seed: string,
  candidates: readonly string[],
  options: PackKeywordsOptions = {},
): string {
  const maxLength = options.maxLength ?? ASC_LIMITS.keywordsField;
  const languageCode = options.languageCode ?? 'en-US';
  const excluded = new Set((options.excludeTokens ?? []).flatMap((t) => piecesOf(t.toLowerCase())));

  const taken: string[] = [];
  const takenLower = new Set<string>();
  let length = 0;

  const offer = (raw: string): void => {
    const term = raw.trim();
    if (term.length === 0) return;
    const lower = term.toLowerCase();
    if (takenLower.has(lower) || excluded.has(lower)) return;
    // A refused term does not end the packing: a shorter later term may fit.
    const next = length + (taken.length > 0 ? 1 : 0) + ascDisplayLength(term, languageCode);
    if (next > maxLength) return;
    taken.push(term);
    takenLower.add(lower);
    length = next;
  };

  for (const piece of seed.split(',')) offer(piece);
  for (const candidate of candidates) for (const piece of piecesOf(candidate)) offer(piece);
  return taken.join(',');
}
