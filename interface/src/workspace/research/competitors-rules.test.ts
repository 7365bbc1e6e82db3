/*
 * Checks the pure rules behind the Competitors tab, together with the lookup and parsing of AI
 * suggestion jobs and the fixed list of keyword field tips. Two builders supply complete
 * competitors and jobs, so a case names just the fields it depends on. Raw job results go through
 * the parsers before their wording is compared, and the CSV cases compare whole texts, so column
 * order, quoting and the wording of missing ranks are all pinned.
 */
import { describe, expect, it } from 'vitest';
import type { Competitor, JobJson } from '@quillmap/core/contract';
import { findSuggestMarketJob, parseSuggestionResult } from './ai-suggestions-rules.js';
import {
  buildComparisonCsv,
  buildGapCsv,
  competitorLabel,
  difficultyTone,
  gapNoticeText,
  gapOpportunityText,
  gapSourceLabel,
  isGapJobForStorefront,
  lastRunText,
  parseGapRunResult,
  popularityTone,
  type GapCandidateView,
  type TrackedGap,
} from './competitors-rules.js';
import { KEYWORD_FIELD_TIPS } from './keyword-field-tips.js';

/**
 * An empty name is a meaningful input here: it makes the labels fall back to the track id or to a
 * generic word.
 */
const competitor = (id: string, name: string, trackId = 1): Competitor => ({
  id,
  trackId,
  name,
  developer: null,
  artworkUrl: null,
  source: 'search',
  addedAt: '',
  status: 'active',
  storefronts: [],
  trackingSince: '',
});

/**
 * The overrides are spread last, so they replace the defaults: a running suggest_market job
 * without progress or result.
 */
const job = (overrides: Partial<JobJson>): JobJson => ({
  jobId: 'j1',
  projectId: 'p1',
  type: 'suggest_market',
  status: 'running',
  progress: null,
  result: null,
  error: null,
  createdAt: null,
  finishedAt: null,
  ...overrides,
});

describe('gap run results and notices', () => {
  // kept alone picks the sentence: above zero it reports the finds, otherwise the number checked.
  // The counts of 1 pin the singular forms.
  it.each([
    [{ checked: 1, kept: 1 }, 'Found 1 gap keyword (1 checked).'],
    [{ checked: 12, kept: 0 }, 'Checked 12 phrases; no new gaps kept.'],
    [{ checked: 1, kept: 0 }, 'Checked 1 phrase; no new gaps kept.'],
    [{ checked: 20, kept: 3 }, 'Found 3 gap keywords (20 checked).'],
  ])('%o notifies %s', (result, text) => {
    expect(gapNoticeText(parseGapRunResult(result))).toBe(text);
  });

  it('reads only numeric checked and kept, defaulting failed and requests', () => {
    // A numeric string is refused rather than converted, and so is a result that lacks one of the
    // two required counts.
    expect(parseGapRunResult({ checked: '3', kept: 1 })).toBeNull();
    expect(parseGapRunResult({ kept: 1 })).toBeNull();
    expect(parseGapRunResult(null)).toBeNull();
    // Without a requests count the checked count stands in for it, hence 7, while failed falls
    // back to 0.
    expect(parseGapRunResult({ checked: 7, kept: 2 })).toEqual({ checked: 7, kept: 2, failed: 0, requests: 7 });
    expect(parseGapRunResult({ checked: 7, kept: 2, failed: 1, requests: 9, storefront: 'DE' })).toEqual({
      checked: 7,
      kept: 2,
      failed: 1,
      requests: 9,
      storefront: 'DE',
    });
    // A missing summary counts as nothing checked.
    expect(gapNoticeText(null)).toBe('Checked 0 phrases; no new gaps kept.');
  });

  // The word "request" alone follows its number; the other counts stand after fixed words.
  it.each([
    [{ checked: 1, kept: 1, failed: 0, requests: 1 }, 'Last run · checked 1 · kept 1 · failed 0 · 1 request'],
    [{ checked: 12, kept: 0, failed: 2, requests: 14 }, 'Last run · checked 12 · kept 0 · failed 2 · 14 requests'],
  ])('sums up the last run %o', (summary, text) => {
    expect(lastRunText(summary)).toBe(text);
  });
});

describe('metric tones', () => {
  // The values sit on both sides of each boundary: 55 is the lowest good popularity and 24 the
  // highest bad one.
  it.each([
    [55, 'good'],
    [54, 'mid'],
    [25, 'mid'],
    [24, 'bad'],
  ])('popularity %d is %s', (value, tone) => expect(popularityTone(value)).toBe(tone));
  // Difficulty runs the other way round: low is good up to 35, and bad starts at 66.
  it.each([
    [35, 'good'],
    [36, 'mid'],
    [65, 'mid'],
    [66, 'bad'],
  ])('difficulty %d is %s', (value, tone) => expect(difficultyTone(value)).toBe(tone));
});

describe('labels', () => {
  it('names a competitor by name, else track id, else "Competitor"', () => {
    expect(competitorLabel({ name: 'Rival', trackId: 5 })).toBe('Rival');
    expect(competitorLabel({ name: '', trackId: 5 })).toBe('5');
    expect(competitorLabel({ name: '', trackId: null })).toBe('Competitor');
  });
  it('labels gap sources, leaving unknown ones as they are', () => {
    // 'other' has no label and comes back unchanged, so an unfamiliar source still shows
    // something.
    expect(['listing', 'apple_top', 'ai', 'tracked', 'other'].map(gapSourceLabel)).toEqual([
      'Competitor listing',
      'Apple top terms',
      'AI suggestion',
      'Tracked keyword',
      'other',
    ]);
  });
  it('lists competitors in the top 10 of a gap, "—" without one', () => {
    // Positions 10 and 11 pin the limit: the tenth place still counts as top 10.
    const ranks = {
      a: { state: { state: 'ranked' as const, position: 3 } },
      b: { state: { state: 'ranked' as const, position: 11 } },
      c: { state: { state: 'ranked' as const, position: 10 } },
    };
    // The nameless competitor reads "Competitor" here although it has a track id, unlike in
    // competitorLabel, which would give "1". The parts follow the order of the competitor list,
    // not the positions.
    expect(gapOpportunityText({ ranks }, [competitor('a', 'Alpha'), competitor('b', 'Beta'), competitor('c', '')])).toBe('Alpha #3 · Competitor #10');
    expect(gapOpportunityText({ ranks: {} }, [competitor('a', 'Alpha')])).toBe('—');
  });
});

describe('jobs of a storefront', () => {
  it('matches a gap job of the market or one without a storefront', () => {
    // A null meta stands for a gap job that does not say which storefront it works on.
    const gap = (meta: Record<string, unknown> | null, status: JobJson['status'] = 'running') =>
      job({ type: 'competitor_gap', status, progress: { done: 0, total: 1, meta } });
    // The lower-case code in the meta still matches, since the job's parameters are compared in
    // upper case.
    expect(isGapJobForStorefront(gap({ storefront: 'us' }), 'US')).toBe(true);
    // A gap job without a storefront counts for whichever market is asked about.
    expect(isGapJobForStorefront(gap(null), 'DE')).toBe(true);
    expect(isGapJobForStorefront(gap({ storefront: 'GB' }), 'US')).toBe(false);
    expect(isGapJobForStorefront(gap({ storefront: 'US' }, 'completed'), 'US')).toBe(false);
  });

  it('finds the suggest_market job of a storefront by its meta, never one without', () => {
    // The bare job has the right type and status but no storefront. It comes first in the list
    // below, so the search has to pass over it to reach the queued one.
    const queued = job({ jobId: 'q', status: 'queued', progress: { done: 0, total: 5, meta: { storefront: 'DE' } } });
    const bare = job({ jobId: 'bare', progress: { done: 0, total: 5 } });
    // The asked storefront is raised to upper case before the comparison, so 'de' finds DE.
    expect(findSuggestMarketJob([bare, queued], 'de')?.jobId).toBe('q');
    // This is the opposite of the gap job rule above: a suggestion job that names no storefront
    // belongs to none.
    expect(findSuggestMarketJob([bare], 'US')).toBeNull();
    // Matching storefront meta is not enough; a job of another type is passed over.
    expect(findSuggestMarketJob([job({ type: 'collect', progress: { done: 0, total: 1, meta: { storefront: 'DE' } } })], 'DE')).toBeNull();
  });

  it('reads suggestions only from a result with keywords', () => {
    expect(parseSuggestionResult(job({ result: { keywords: [{ phrase: 'habit', relevance: 90 }] } }))).toEqual({
      category: null,
      keywords: [{ phrase: 'habit', relevance: 90 }],
    });
    // An empty keyword list is a valid answer that found nothing, whereas a missing list, as in
    // the next case, makes the whole result null.
    expect(parseSuggestionResult(job({ result: { category: 'Health', keywords: [] } }))).toEqual({ category: 'Health', keywords: [] });
    expect(parseSuggestionResult(job({ result: { category: 'Health' } }))).toBeNull();
    expect(parseSuggestionResult(job({ result: null }))).toBeNull();
  });
});

describe('competitor CSV files', () => {
  // The second rival has no name, so its column header is its track id, 42.
  const rivals = [competitor('c1', 'Rival'), competitor('c2', '', 42)];

  it('writes the head-to-head with the primary subject and each competitor', () => {
    const rows = [
      { keywordId: 'k1', phrase: 'habit, tracker', ranks: { me: { state: { state: 'ranked' as const, position: 4 } }, c1: { state: { state: 'not_in_results' as const, position: null, searchedDepth: 200 } } } },
    ];
    // The comma forces quotes around the phrase. c2 has no entry in ranks, which reads as not
    // collected yet, a different statement from c1's search that did not find the app.
    expect(buildComparisonCsv(rows, rivals, 'me')).toBe('Keyword,You,Rival,42\n"habit, tracker",4,Not in top 200,Not collected yet');
    // Without a primary id the "You" field is left empty instead of claiming that the rank was not
    // collected.
    expect(buildComparisonCsv(rows, rivals, null).split('\n')[1]).toBe('"habit, tracker",,Not in top 200,Not collected yet');
  });

  it('guards competitor names and phrases that a spreadsheet would run', () => {
    // Names end up in the header and phrases in the lines, so both places need the guard.
    const named = [competitor('c1', '=HYPERLINK("http://127.0.0.1/","x")'), competitor('c2', '-2+3')];
    const rows = [{ keywordId: 'k1', phrase: '@sum', ranks: {} }];
    // The apostrophe goes in front of the leading =, - or @. Quotes are added just where the text
    // itself holds a comma or a quote, so '-2+3 stays bare.
    expect(buildComparisonCsv(rows, named, 'me')).toBe(
      'Keyword,You,"\'=HYPERLINK(""http://127.0.0.1/"",""x"")",\'-2+3\n\'@sum,Not collected yet,Not collected yet,Not collected yet',
    );
  });

  it('writes tracked gaps, then candidates with their sources, metrics and brand notes', () => {
    const gaps: TrackedGap[] = [
      { keywordId: 'k1', phrase: 'journal', userRank: { state: 'ranked', position: 45 }, ranks: { c1: { state: { state: 'ranked', position: 2 } } } },
    ];
    // g1 has no sources and one known position; g2 has a popularity that is not a number, no
    // positions and no rank of its own.
    const candidates: GapCandidateView[] = [
      { id: 'g1', phrase: 'mood', sources: [], popularity: 40, difficulty: null, competitorPositions: { c1: 5 }, userRank: { state: 'not_in_results', position: null }, brandRisk: false },
      { id: 'g2', phrase: 'rival', sources: ['listing', 'ai'], popularity: 'n/a', difficulty: 70, competitorPositions: {}, userRank: null, brandRisk: true },
    ];
    // Lines have eight fields, like the header. In the mood line c1 shows 5, and c2, missing from
    // the positions, reads "Not in top 200". In the rival line 'n/a' becomes an empty field and
    // the null userRank reads "Not collected yet".
    expect(buildGapCsv(gaps, candidates, rivals).split('\n')).toEqual([
      'Source,Keyword,Popularity,Difficulty,You,Rival,42,Opportunity / Notes',
      'Tracked keyword,journal,,,45,2,Not collected yet,Rival #2',
      'Gap candidate,mood,40,,Not in top 200,5,Not in top 200,',
      'Competitor listing; AI suggestion,rival,,70,Not collected yet,Not in top 200,Not in top 200,May match a competitor brand — review before publishing.',
    ]);
  });
});

describe('keyword field tips', () => {
  it('holds the eight tips in order, with typographic apostrophes and quotes', () => {
    expect(KEYWORD_FIELD_TIPS).toHaveLength(8);
    expect(KEYWORD_FIELD_TIPS[0]).toBe('Don’t repeat words already in your Title or Subtitle. They are indexed already, so repeating wastes space.');
    expect(KEYWORD_FIELD_TIPS[2]).toBe('Apple combines words automatically. habit,tracker can match “habit tracker”, so don’t write phrases.');
    expect(KEYWORD_FIELD_TIPS[7]).toBe('Test and iterate. Change 1–2 keywords at a time and track the ranking. (1–2 weeks)');
    // Straight quotes and apostrophes are barred from all the tips, so a newly typed one fails
    // here.
    expect(KEYWORD_FIELD_TIPS.join(' ')).not.toMatch(/['"]/);
  });
});
