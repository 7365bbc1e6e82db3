/*
 * Pins how raw hits become suggestions: hits are grouped by trackId, counted, ordered and cut to
 * ten.
 */
import { describe, expect, it } from 'vitest';
import { type CompetitorSuggestionHit, rankCompetitorSuggestions } from './competitor-suggestions.js';

const hit = (trackId: number, name = `App ${trackId}`, artworkUrl: string | null = null): CompetitorSuggestionHit => ({ trackId, name, artworkUrl });

describe('rankCompetitorSuggestions', () => {
  it('keeps ten of twelve distinct apps', () => {
    const hits = Array.from({ length: 12 }, (_, i) => hit(i + 1));
    expect(rankCompetitorSuggestions(hits)).toHaveLength(10);
  });

  it('orders by count, then name by collation (not code units), then first appearance, keeping each group’s first hit', () => {
    // Apps 1 and 2 both count three, so the name decides: collation puts "alpha" before "Zeta",
    // while code units would put the capital first. The two "Twin" apps tie on count and name and
    // stay apart by trackId, in order of appearance. App 1 keeps "Zeta" and z1.png despite its
    // later renamed hit.
    const hits = [
      hit(1, 'Zeta', 'z1.png'),
      hit(2, 'alpha'),
      hit(3, 'Twin'),
      hit(4, 'Twin'),
      hit(1, 'Zeta renamed', 'z2.png'),
      hit(2, 'alpha'),
      hit(1, 'Zeta'),
      hit(2, 'alpha'),
      hit(5, 'Beta'),
    ];
    expect(rankCompetitorSuggestions(hits)).toEqual([
      { trackId: 2, name: 'alpha', artworkUrl: null, topTenPairCount: 3 },
      { trackId: 1, name: 'Zeta', artworkUrl: 'z1.png', topTenPairCount: 3 },
      { trackId: 5, name: 'Beta', artworkUrl: null, topTenPairCount: 1 },
      { trackId: 3, name: 'Twin', artworkUrl: null, topTenPairCount: 1 },
      { trackId: 4, name: 'Twin', artworkUrl: null, topTenPairCount: 1 },
    ]);
  });

  it('gives nothing for no hits', () => {
    expect(rankCompetitorSuggestions([])).toEqual([]);
  });
});
