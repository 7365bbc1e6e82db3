// Rules of the research view: its mode from the query, the storefront it shows and typed keywords.

export type ResearchMode = 'table' | 'matrix' | 'competitors';

export function researchMode(query: URLSearchParams): ResearchMode {
  if (query.get('mode') === 'competitors') return 'competitors';
  return query.get('view') === 'matrix' ? 'matrix' : 'table';
}

/** The wanted code among the markets (in the market's own case), else the first market; "US" when none is wanted. */
export function pickStorefront(wanted: string | null | undefined, markets: readonly string[]): string {
  const code = (wanted || 'US').toUpperCase();
  if (markets.length === 0) return code;
  return markets.find((market) => market.toUpperCase() === code) ?? (markets[0] as string);
}

export function sameCode(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '').toUpperCase() === (b ?? '').toUpperCase();
}

/** Comma-separated keywords: trimmed, lower-cased, one-character pieces and repeats dropped. */
export function parseKeywordInput(text: string): string[] {
  const phrases: string[] = [];
  for (const piece of text.split(',')) {
    const phrase = piece.trim().toLowerCase();
    if (phrase.length >= 2 && !phrases.includes(phrase)) phrases.push(phrase);
  }
  return phrases;
}
