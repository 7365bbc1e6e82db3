// Apps to suggest as competitors, ranked by how often they appear in stored top-ten results.

/** One app found in a stored top-ten search result. */
export interface CompetitorSuggestionHit {
  trackId: number;
  name: string;
  artworkUrl?: string | null;
}

export interface CompetitorSuggestion {
  trackId: number;
  name: string;
  artworkUrl: string | null;
  /** How many of the given hits name the app. */
  topTenPairCount: number;
}

const MAX_SUGGESTIONS = 10;

export function rankCompetitorSuggestions(hits: readonly CompetitorSuggestionHit[]): CompetitorSuggestion[] {
  // A Map keeps the order of first appearance; the sort below is stable.
  const groups = new Map<number, CompetitorSuggestion>();
  for (const hit of hits) {
    const group = groups.get(hit.trackId);
    if (group) group.topTenPairCount += 1;
    else groups.set(hit.trackId, { trackId: hit.trackId, name: hit.name, artworkUrl: hit.artworkUrl ?? null, topTenPairCount: 1 });
  }
  const collator = new Intl.Collator();
  return [...groups.values()]
    .sort((a, b) => b.topTenPairCount - a.topTenPairCount || collator.compare(a.name, b.name))
    .slice(0, MAX_SUGGESTIONS);
}
