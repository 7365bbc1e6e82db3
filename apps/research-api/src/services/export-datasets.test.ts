import { afterEach, describe, expect, it, vi } from 'vitest';
import { adviseKeyword, primaryLocaleForStorefront, type MarketAdviceInput, type StorefrontCode } from '@quillmap/core';
import {
  addCompetitor,
  addKeyword,
  createPublishRun,
  finishPublishRun,
  hideKeyword,
  insertAiGeneration,
  insertListingDraft,
  insertPublishRunItem,
  markGapCandidateAdded,
  dismissGapCandidate,
  setLocaleStatusForLanguage,
  setProjectMarkets,
  syncOnListingFromKeywordsField,
  upsertAppByTrackId,
  upsertGapCandidate,
  upsertKeywordMetricsDaily,
  upsertLocalization,
  upsertMetricSnapshot,
  upsertRankObservation,
  type DbConnection,
  type PublishRun,
  type RankObservationInput,
} from '@quillmap/db';
import { useProjectDb, useTempDir, testClockOf } from '@quillmap/db/test-support';
import { InvalidDayError } from '../errors.js';
import {
  AI_HEADER,
  buildAiGenerationsExport,
  buildCompetitorsComparisonExport,
  buildGapExport,
  buildKeywordsExport,
  buildMetadataComparisonExport,
  buildRankHistoryExport,
  buildUploadHistoryExport,
  COMPETITORS_COMPARISON_HEADER,
  COMPETITORS_SUMMARY_HEADER,
  GAP_HEADER,
  KEYWORDS_HEADER,
  METADATA_COMPARISON_HEADER,
  opportunityMarkets,
  parseValidationResult,
  RANK_HISTORY_HEADER,
  UPLOAD_HISTORY_HEADER,
} from '../domain/export-datasets/index.js';

const temp = useTempDir();
const projects = useProjectDb(temp);
const DAY = '2026-01-10';
const at = (day: string, hour = 6) => Date.parse(`${day}T${String(hour).padStart(2, '0')}:00:00.000Z`);

afterEach(() => {
  vi.restoreAllMocks();
});

/** A small reader for what the builders write: quoted cells, doubled quotes, LF records. */
function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      record.push(cell);
      cell = '';
    } else if (ch === '\n') {
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
    } else cell += ch;
  }
  record.push(cell);
  records.push(record);
  return records;
}

function readRows(text: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(text);
  return rows.map((row) => {
    expect(row).toHaveLength(header!.length);
    return Object.fromEntries(header!.map((name, i) => [name, row[i]!]));
  });
}

function observe(db: DbConnection, input: Omit<RankObservationInput, 'capturedAtMs'>): void {
  upsertRankObservation(db, { ...input, capturedAtMs: at(input.capturedOn) });
}

describe('dataset headers', () => {
  it('writes each dataset of an empty project as its exact header line alone', async () => {
    const { db, projectId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
    const comparison = await buildCompetitorsComparisonExport(db, projectId, 'US');
    const texts: [string, string, number][] = [
      [await buildKeywordsExport(db, projectId), KEYWORDS_HEADER.join(','), 24],
      [await buildRankHistoryExport(db, projectId, '2025-01-01', DAY), RANK_HISTORY_HEADER.join(','), 10],
      [await buildAiGenerationsExport(db, projectId), AI_HEADER.join(','), 14],
      [comparison.comparison, COMPETITORS_COMPARISON_HEADER.join(','), 15],
      [comparison.summary, COMPETITORS_SUMMARY_HEADER.join(','), 10],
      [await buildGapExport(db, projectId, 'US'), GAP_HEADER.join(','), 7],
      [await buildUploadHistoryExport(db, projectId), UPLOAD_HISTORY_HEADER.join(','), 23],
      [await buildMetadataComparisonExport(db, projectId), METADATA_COMPARISON_HEADER.join(','), 8],
    ];
    for (const [text, header, columns] of texts) {
      expect(text).toBe(header);
      expect(header.split(',')).toHaveLength(columns);
    }
    expect(KEYWORDS_HEADER.join(',')).toBe(
      'project_id,keyword_id,keyword,localized_phrase,storefront,rank_state,position,searched_depth,rank_source,rank_captured_at,' +
        'rank_failure_reason,popularity,popularity_source,popularity_estimate,popularity_suppressed,difficulty,difficulty_estimate,' +
        'difficulty_suppressed,methodology_version,opportunity_label,trend_label,trend_period_days,on_listing,updated_at',
    );
    expect(COMPETITORS_SUMMARY_HEADER.slice(-3)).toEqual(['top10_share', 'median_rank', 'median_rank_coverage']);
  });

  it.each([
    ['keywords', (db: DbConnection, id: string) => buildKeywordsExport(db, id)],
    ['rank history', (db: DbConnection, id: string) => buildRankHistoryExport(db, id, '2025-01-01', DAY)],
    ['AI generations', (db: DbConnection, id: string) => buildAiGenerationsExport(db, id)],
  ])('the %s builder refuses an unknown project with PROJECT_NOT_FOUND', async (_name, build) => {
    const { db } = projects.open();
    await expect(build(db, 'no-such-project')).rejects.toThrow('PROJECT_NOT_FOUND');
  });
});

describe('buildKeywordsExport', () => {
  function fixture() {
    const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
    setProjectMarkets(db, projectId, ['US', 'GB']);
    const editor = addKeyword(db, projectId, 'photo editor', 'tracked');
    const formula = addKeyword(db, projectId, '=1+1', 'tracked');
    const hidden = addKeyword(db, projectId, 'hidden one', 'tracked');
    hideKeyword(db, hidden, true);
    syncOnListingFromKeywordsField(db, projectId, 'photo editor');
    upsertLocalization(db, editor, 'GB', 'photo editing', 'ai');
    const own = { projectId, subjectType: 'primary' as const, subjectId: appId };

    // photo editor in US: 50 outside the trend window, 10 at its start, 5 on the latest day.
    observe(db, { ...own, keywordId: editor, storefrontCode: 'US', capturedOn: '2026-01-02', state: 'ranked', position: 50 });
    observe(db, { ...own, keywordId: editor, storefrontCode: 'US', capturedOn: '2026-01-03', state: 'ranked', position: 10 });
    observe(db, { ...own, keywordId: editor, storefrontCode: 'US', capturedOn: DAY, state: 'ranked', position: 5 });
    upsertKeywordMetricsDaily(db, { keywordId: editor, storefrontCode: 'US', capturedOn: DAY, popularity: 42.5, difficulty: 30.4, popularitySource: 'apple_ads', methodologyVersion: '1.0.0' });
    // In GB the search failed; metrics exist but may not be shown.
    observe(db, { ...own, keywordId: editor, storefrontCode: 'GB', capturedOn: DAY, state: 'failed' });
    upsertKeywordMetricsDaily(db, { keywordId: editor, storefrontCode: 'GB', capturedOn: DAY, popularity: 20, difficulty: 20 });
    // The formula keyword was last seen three days before the latest day; only a legacy snapshot on that day.
    observe(db, { ...own, keywordId: formula, storefrontCode: 'US', capturedOn: '2026-01-07', state: 'ranked', position: 12 });
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: formula, storefrontCode: 'US', capturedOn: '2026-01-07', metrics: { rank: 12, volume: 70, difficulty: 10 } });
    observe(db, { ...own, keywordId: formula, storefrontCode: 'GB', capturedOn: DAY, state: 'not_in_results' });
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: formula, storefrontCode: 'GB', capturedOn: DAY, metrics: { rank: null, volume: 35, difficulty: 61 } });
    // A competitor's better rank never becomes the own app's.
    const rival = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 2, name: 'Rival' }).id);
    observe(db, { projectId, subjectType: 'competitor', subjectId: rival, keywordId: formula, storefrontCode: 'US', capturedOn: DAY, state: 'ranked', position: 1 });
    return { db, projectId, editor, formula };
  }

  it('writes one row per visible keyword and market with rank, metrics, trend and stored flags', async () => {
    const { db, projectId, editor, formula } = fixture();
    const text = await buildKeywordsExport(db, projectId);
    const rows = readRows(text);
    expect(rows.map((r) => [r.keyword, r.storefront])).toEqual([
      ['photo editor', 'US'],
      ['photo editor', 'GB'],
      ["'=1+1", 'US'],
      ["'=1+1", 'GB'],
    ]);
    expect(text).not.toContain('hidden one');
    expect(text.endsWith('\n')).toBe(false);
    const [editorUs, editorGb, formulaUs, formulaGb] = rows;
    expect(editorUs).toMatchObject({
      project_id: projectId,
      keyword_id: editor,
      localized_phrase: '',
      rank_state: 'ranked',
      position: '5',
      searched_depth: '200',
      rank_source: 'itunes_search',
      rank_captured_at: '2026-01-10T06:00:00.000Z',
      rank_failure_reason: '',
      popularity: '43',
      popularity_source: 'apple_ads',
      popularity_estimate: 'true',
      popularity_suppressed: 'false',
      difficulty: '30',
      difficulty_estimate: 'true',
      difficulty_suppressed: 'false',
      methodology_version: '1.0.0',
      trend_label: 'Improved',
      trend_period_days: '7',
      on_listing: 'true',
      updated_at: '2026-01-10T06:00:00.000Z',
    });
    expect(editorUs!.opportunity_label).not.toBe('');
    expect(editorGb).toMatchObject({
      localized_phrase: 'photo editing',
      rank_state: 'failed',
      position: '',
      searched_depth: '',
      rank_failure_reason: 'unknown',
      popularity: '',
      popularity_source: 'estimate',
      popularity_suppressed: 'true',
      difficulty: '',
      difficulty_suppressed: 'true',
    });
    // An older rank is shown as it is; popularity comes only from the latest collected day, which has none.
    expect(formulaUs).toMatchObject({
      keyword_id: formula,
      rank_state: 'ranked',
      position: '12',
      rank_captured_at: '2026-01-07T06:00:00.000Z',
      popularity: '',
      popularity_source: '',
      popularity_suppressed: 'true',
      methodology_version: '',
      on_listing: 'false',
    });
    // A legacy snapshot of the latest day stands in for missing daily metrics.
    expect(formulaGb).toMatchObject({
      rank_state: 'not_in_results',
      position: '',
      searched_depth: '200',
      popularity: '35',
      popularity_source: 'estimate',
      difficulty: '61',
      methodology_version: '',
    });
  });

  it('exports only the filtered storefront', async () => {
    const { db, projectId } = fixture();
    const rows = readRows(await buildKeywordsExport(db, projectId, 'GB'));
    expect(rows.map((r) => r.storefront)).toEqual(['GB', 'GB']);
  });

  it('shows a project without its own app as not collected, suppressed and unclear', async () => {
    const { db, projectId } = projects.open();
    const keyword = addKeyword(db, projectId, 'lonely', 'tracked');
    upsertMetricSnapshot(db, { subjectType: 'primary', subjectId: keyword, storefrontCode: 'US', capturedOn: DAY, metrics: { rank: null, volume: 50, difficulty: 50 } });
    const rows = readRows(await buildKeywordsExport(db, projectId));
    expect(rows.map((r) => r.storefront)).toEqual(['US', 'GB', 'DE', 'FR', 'JP', 'ES']);
    expect(rows[0]).toMatchObject({
      rank_state: 'not_collected',
      position: '',
      searched_depth: '',
      rank_source: 'itunes_search',
      rank_captured_at: '',
      popularity: '',
      popularity_source: 'estimate',
      popularity_suppressed: 'true',
      difficulty_suppressed: 'true',
      opportunity_label: 'Unclear',
      trend_label: '',
      updated_at: '',
    });
  });
});

describe('opportunityMarkets', () => {
  // A keywords row gives every market of its advice its own data; the few deciding markets must give the
  // primary verdict that the whole list gives, for every kind of row.
  it('gives every row the primary verdict of the advice over all markets', () => {
    const lists: StorefrontCode[][] = [
      ['US'],
      ['DE'],
      ['US', 'GB', 'AU'],
      ['DE', 'FR', 'JP'],
      ['DE', 'US'],
      ['US', 'DE', 'GB', 'FR'],
      ['JP', 'DE', 'BR', 'US', 'GB', 'CA', 'FR'],
    ];
    const primaryOf = (markets: readonly string[], row: Omit<MarketAdviceInput, 'market' | 'marketName' | 'listingLocale'>) =>
      adviseKeyword(
        markets.map((code) => ({ ...row, market: code as StorefrontCode, marketName: code, listingLocale: primaryLocaleForStorefront(code) })),
        markets,
      ).primary?.verdict ?? null;
    let compared = 0;
    for (const markets of lists) {
      const deciding = opportunityMarkets(markets);
      expect(deciding.length).toBeLessThanOrEqual(2);
      for (const rank of [null, 1, 3, 4, 10, 11, 30, 31, 200])
        for (const popularity of [0, 24, 25, 39, 40, 54, 55, 90])
          for (const difficulty of [0, 35, 36, 65, 66, 100])
            for (const hasCheckedData of [true, false]) {
              const row = {
                rank,
                popularity,
                difficulty,
                localizedPhrase: 'photo editor',
                canonicalPhrase: 'photo editor',
                phraseOrigin: null,
                listingUsage: 'unknown' as const,
                hasCheckedData,
              };
              expect(primaryOf(deciding, row), `${markets.join(' ')} ${JSON.stringify(row)}`).toBe(primaryOf(markets, row));
              compared += 1;
            }
    }
    expect(compared).toBe(lists.length * 9 * 8 * 6 * 2);
  });
});

describe('buildRankHistoryExport', () => {
  it("holds only the own app's observations inside the window, keyword then market then day", async () => {
    const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
    setProjectMarkets(db, projectId, ['GB', 'US']);
    const first = addKeyword(db, projectId, 'first', 'tracked');
    const second = addKeyword(db, projectId, 'second, with comma', 'tracked');
    const hidden = addKeyword(db, projectId, 'hidden', 'tracked');
    hideKeyword(db, hidden, true);
    const rival = addCompetitor(db, projectId, upsertAppByTrackId(db, { trackId: 2, name: 'Rival' }).id);
    const own = { projectId, subjectType: 'primary' as const, subjectId: appId };
    for (const keywordId of [second, first, hidden]) {
      for (const storefrontCode of ['US', 'GB'] as const) {
        for (const capturedOn of ['2026-01-04', '2026-01-01', '2026-01-05', '2026-01-02']) {
          observe(db, { ...own, keywordId, storefrontCode, capturedOn, state: 'ranked', position: 3 });
          observe(db, { projectId, subjectType: 'competitor', subjectId: rival, keywordId, storefrontCode, capturedOn, state: 'ranked', position: 1 });
        }
      }
    }
    observe(db, { ...own, keywordId: first, storefrontCode: 'US', capturedOn: '2026-01-03', state: 'failed', failureReason: 'timeout' });
    observe(db, { ...own, keywordId: first, storefrontCode: 'GB', capturedOn: '2026-01-03', state: 'unavailable' });

    const rows = readRows(await buildRankHistoryExport(db, projectId, '2026-01-02', '2026-01-04'));
    expect(rows.map((r) => `${r.keyword} ${r.storefront} ${r.captured_on} ${r.position}`)).toEqual([
      'first GB 2026-01-02 3',
      'first GB 2026-01-03 ',
      'first GB 2026-01-04 3',
      'first US 2026-01-02 3',
      'first US 2026-01-03 ',
      'first US 2026-01-04 3',
      'second, with comma GB 2026-01-02 3',
      'second, with comma GB 2026-01-04 3',
      'second, with comma US 2026-01-02 3',
      'second, with comma US 2026-01-04 3',
    ]);
    expect(rows[1]).toMatchObject({ rank_state: 'unavailable', searched_depth: '', failure_reason: '', run_id: '' });
    expect(rows[4]).toMatchObject({ rank_state: 'failed', searched_depth: '', failure_reason: 'timeout' });
    expect(rows[0]).toMatchObject({ project_id: projectId, keyword_id: first, rank_state: 'ranked', searched_depth: '200' });

    expect(readRows(await buildRankHistoryExport(db, projectId, '2026-01-01', '2026-01-05', 'US')).every((r) => r.storefront === 'US')).toBe(true);
  });

  it('has no rows without an own app', async () => {
    const { db, projectId } = projects.open();
    addKeyword(db, projectId, 'k', 'tracked');
    expect(await buildRankHistoryExport(db, projectId, '2020-01-01', DAY)).toBe(RANK_HISTORY_HEADER.join(','));
  });
});

describe('day bounds', () => {
  it.each(['2026-1-5', '2026-02-30', '20260105', 'yesterday', ''])('refuses %j as a bad request', async (bad) => {
    const { db, projectId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
    for (const build of [
      () => buildRankHistoryExport(db, projectId, bad, DAY),
      () => buildRankHistoryExport(db, projectId, '2026-01-01', bad),
      () => buildAiGenerationsExport(db, projectId, bad),
      () => buildAiGenerationsExport(db, projectId, null, bad),
      () => buildUploadHistoryExport(db, projectId, bad),
      () => buildUploadHistoryExport(db, projectId, undefined, bad),
    ]) {
      let failure: unknown;
      try {
        await build();
      } catch (err) {
        failure = err;
      }
      expect(failure).toBeInstanceOf(InvalidDayError);
      expect((failure as InvalidDayError).status).toBe(400);
    }
  });
});

describe('buildAiGenerationsExport', () => {
  function addGeneration(db: DbConnection, projectId: string, createdAt: number, fields: Partial<Parameters<typeof insertAiGeneration>[1]> = {}): string {
    const clock = testClockOf(db);
    clock.set(createdAt);
    try {
      return insertAiGeneration(db, {
        projectId,
        action: 'suggest',
        locale: null,
        storefront: null,
        provider: null,
        model: null,
        promptTemplateId: null,
        promptVersion: null,
        inputSummary: null,
        outputSummary: null,
        validationResult: null,
        ...fields,
      });
    } finally {
      clock.release();
    }
  }

  it('applies the window before the cap of 10000 newest generations', async () => {
    const { db, projectId } = projects.open();
    const old = addGeneration(db, projectId, at('2026-01-01', 0), {
      locale: 'de-DE',
      storefront: 'DE',
      provider: 'openai',
      model: 'm-1',
      promptTemplateId: 'tpl',
      promptVersion: '3',
      inputSummary: '@SUM(A1)',
      outputSummary: 'x'.repeat(40_000),
      validationResult: JSON.stringify({ result: 'warn', issues: ['too long', 'brand'] }),
    });
    const insert = db.prepare("INSERT INTO ai_generations (id, project_id, action, created_at) VALUES (?, ?, 'newer', ?)");
    db.transaction(() => {
      for (let i = 0; i < 10_000; i += 1) insert.run(`newer-${i}`, projectId, at('2026-02-01') + i);
    })();
    const rows = readRows(await buildAiGenerationsExport(db, projectId, '2026-01-01', '2026-01-31'));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toEqual({
      project_id: projectId,
      id: old,
      action: 'suggest',
      language_code: 'de-DE',
      storefront: 'DE',
      provider: 'openai',
      model: 'm-1',
      prompt_template_id: 'tpl',
      prompt_version: '3',
      validation_result: 'warn',
      validation_issues: 'too long;brand',
      input_summary: "'@SUM(A1)",
      output_summary: `${'x'.repeat(32_768)}…[truncated]`,
      created_at: '2026-01-01T00:00:00.000Z',
    });
    expect(readRows(await buildAiGenerationsExport(db, projectId))).toHaveLength(10_000);
  });

  it('includes both ends of the window to the millisecond', async () => {
    const { db, projectId } = projects.open();
    addGeneration(db, projectId, Date.parse('2026-01-04T23:59:59.999Z'), { action: 'before' });
    addGeneration(db, projectId, Date.parse('2026-01-05T00:00:00.000Z'), { action: 'first' });
    addGeneration(db, projectId, Date.parse('2026-01-06T23:59:59.999Z'), { action: 'last' });
    addGeneration(db, projectId, Date.parse('2026-01-07T00:00:00.000Z'), { action: 'after' });
    expect(readRows(await buildAiGenerationsExport(db, projectId, '2026-01-05', '2026-01-06')).map((r) => r.action)).toEqual(['last', 'first']);
    expect(readRows(await buildAiGenerationsExport(db, projectId, '2026-01-06')).map((r) => r.action)).toEqual(['after', 'last']);
    expect(readRows(await buildAiGenerationsExport(db, projectId, null, '2026-01-04')).map((r) => r.action)).toEqual(['before']);
  });

  it.each([
    [null, '', ''],
    ['', '', ''],
    ['{"result":"ok"}', 'ok', ''],
    ['{"issues":["a","b"]}', '', 'a;b'],
    ['{"result":"fail","issues":[]}', 'fail', ''],
    ['not json at all', 'not json at all', ''],
    ['[1,2]', '[1,2]', ''],
    ['{"result":true,"issues":[{"field":"name"}]}', 'true', '{"field":"name"}'],
  ])('reads the stored validation %j as result %j and issues %j', async (text, result, issues) => {
    expect(parseValidationResult(text)).toEqual({ result, issues });
  });
});

describe('buildCompetitorsComparisonExport', () => {
  it('writes one row per keyword and subject and a summary whose headings name its values', async () => {
    const { db, projectId, appId } = projects.open({ withApp: { trackId: 1, name: 'Mine' } });
    const rivalApp = upsertAppByTrackId(db, { trackId: 2, name: '-Rival' });
    const rival = addCompetitor(db, projectId, rivalApp.id);
    const own = { projectId, subjectType: 'primary' as const, subjectId: appId, storefrontCode: 'US' as const, capturedOn: DAY };
    const vs = { projectId, subjectType: 'competitor' as const, subjectId: rival, storefrontCode: 'US' as const, capturedOn: DAY };
    const a = addKeyword(db, projectId, 'alpha', 'tracked');
    const b = addKeyword(db, projectId, 'beta', 'tracked');
    observe(db, { ...own, keywordId: a, state: 'ranked', position: 8 });
    observe(db, { ...vs, keywordId: a, state: 'ranked', position: 2 });
    observe(db, { ...own, keywordId: b, state: 'ranked', position: 30 });
    observe(db, { ...vs, keywordId: b, state: 'not_in_results' });

    const { comparison, summary } = await buildCompetitorsComparisonExport(db, projectId, 'US');
    const rows = readRows(comparison);
    expect(rows.map((r) => [r.phrase, r.subject_type, r.competitor_name, r.rank_state, r.position, r.searched_depth, r.leader_subject_id, r.gap_to_leader])).toEqual([
      ['alpha', 'primary', 'Your app', 'ranked', '8', '200', rival, '6'],
      ['alpha', 'competitor', "'-Rival", 'ranked', '2', '200', rival, '6'],
      ['beta', 'primary', 'Your app', 'ranked', '30', '200', appId, '0'],
      ['beta', 'competitor', "'-Rival", 'not_in_results', '', '200', appId, '0'],
    ]);
    expect(rows[0]).toMatchObject({ storefront: 'US', export_captured_on: DAY, subject_id: appId, competitor_apple_id: '', rank_captured_at: '2026-01-10T06:00:00.000Z' });

    expect(readRows(summary)).toEqual([
      { project_id: projectId, storefront: 'US', export_captured_on: DAY, subject_type: 'primary', subject_id: appId, competitor_name: 'Your app', keywords_tracked: '2', top10_share: '0.5', median_rank: '19', median_rank_coverage: 'based on 2 of 2 keywords' },
      { project_id: projectId, storefront: 'US', export_captured_on: DAY, subject_type: 'competitor', subject_id: rival, competitor_name: "'-Rival", keywords_tracked: '2', top10_share: '0.5', median_rank: '2', median_rank_coverage: 'based on 1 of 2 keywords' },
    ]);
  });
});

describe('buildGapExport', () => {
  it('lists pending and added candidates of the storefront, newest first', async () => {
    const { db, projectId } = projects.open();
    const candidate = (phrase: string, createdAt: number, popularity: number | null) => {
      const clock = testClockOf(db);
      clock.set(createdAt);
      try {
        return upsertGapCandidate(db, { projectId, storefrontCode: 'US', phrase, sources: ['Rival A', 'Rival B'], brandRisk: false, popularity });
      } finally {
        clock.release();
      }
    };
    candidate('older', at('2026-01-01'), 40);
    markGapCandidateAdded(db, candidate('newer', at('2026-01-02'), null));
    dismissGapCandidate(db, candidate('dismissed', at('2026-01-03'), 10));
    upsertGapCandidate(db, { projectId, storefrontCode: 'GB', phrase: 'elsewhere', sources: [], brandRisk: false });
    expect(readRows(await buildGapExport(db, projectId, 'US'))).toEqual([
      { project_id: projectId, storefront: 'US', phrase: 'newer', status: 'added', sources: 'Rival A;Rival B', popularity: '', created_at: '2026-01-02T06:00:00.000Z' },
      { project_id: projectId, storefront: 'US', phrase: 'older', status: 'pending', sources: 'Rival A;Rival B', popularity: '40', created_at: '2026-01-01T06:00:00.000Z' },
    ]);
  });
});

describe('buildUploadHistoryExport', () => {
  function run(db: DbConnection, projectId: string, triggeredAt: number, locales: string[] = ['en-US']): PublishRun {
    const clock = testClockOf(db);
    clock.set(triggeredAt);
    try {
      const created = createPublishRun(db, { projectId, locales, targetVersionString: '2.1' });
      if ('conflict' in created) throw new Error('conflict');
      clock.set(triggeredAt + 60_000);
      finishPublishRun(db, created.id, 'partially_succeeded');
      return created;
    } finally {
      clock.release();
    }
  }

  it('writes each run in the window followed by its items, with read-backs scrubbed', async () => {
    const { db, projectId } = projects.open();
    const inside = run(db, projectId, at('2026-01-05'), ['en-US', 'de-DE']);
    db.prepare('UPDATE publish_runs SET counts_json = ? WHERE id = ?').run(JSON.stringify({ sent: 3, succeeded: 1, failed: 1, skipped: 1 }), inside.id);
    const item = (languageCode: string, fieldKey: string, extra: Partial<Parameters<typeof insertPublishRunItem>[1]> = {}) =>
      insertPublishRunItem(db, { runId: inside.id, languageCode, fieldKey, beforeValue: 'old', sentValue: 'new', idempotencyKey: `${inside.id}:${languageCode}:${fieldKey}`, ...extra });
    item('en-US', 'subtitle', { result: 'verified', attempts: 1, verification: { readBack: '-----BEGIN PRIVATE KEY-----\nabc\n-----END PRIVATE KEY-----' } });
    item('de-DE', 'name', { result: 'failed', attempts: 3, errorCode: 'ASC_409', errorMessage: 'Conflict, "locked"', remediation: 'Retry later.', sentValue: '=HYPERLINK("x")' });
    item('en-US', 'keywords', { result: 'verified', attempts: 1, verification: { readBack: 'photo,editor' } });
    const lone = run(db, projectId, at('2026-01-06'));
    const outside = run(db, projectId, at('2025-12-31'));
    insertPublishRunItem(db, { runId: outside.id, languageCode: 'en-US', fieldKey: 'name', beforeValue: null, sentValue: 'x', idempotencyKey: 'outside' });

    const rows = readRows(await buildUploadHistoryExport(db, projectId, '2026-01-01', '2026-01-31'));
    expect(rows.map((r) => [r.row_kind, r.run_id, r.language_code, r.field_key])).toEqual([
      ['run', lone.id, '', ''],
      ['run', inside.id, '', ''],
      ['item', inside.id, 'de-DE', 'name'],
      ['item', inside.id, 'en-US', 'keywords'],
      ['item', inside.id, 'en-US', 'subtitle'],
    ]);
    expect(rows[1]).toMatchObject({
      project_id: projectId,
      status: 'partially_succeeded',
      target_version: '2.1',
      triggered_at: '2026-01-05T06:00:00.000Z',
      ended_at: '2026-01-05T06:01:00.000Z',
      trigger_source: 'user',
      locales: 'en-US;de-DE',
      sent_count: '3',
      succeeded_count: '1',
      failed_count: '1',
      skipped_count: '1',
      result: '',
      verified_value: '',
    });
    expect(rows[0]).toMatchObject({ sent_count: '0', locales: 'en-US' });
    expect(rows[2]).toMatchObject({ status: '', triggered_at: '', before_value: 'old', sent_value: "'=HYPERLINK(\"x\")", result: 'failed', attempts: '3', error_code: 'ASC_409', error_message: 'Conflict, "locked"', remediation: 'Retry later.', verified_value: '' });
    expect(rows[3]!.verified_value).toBe('photo,editor');
    expect(rows[4]!.verified_value).toBe('[redacted]');
  });

  it('applies the window before the cap of 500 newest runs', async () => {
    const { db, projectId } = projects.open();
    const old = run(db, projectId, at('2025-06-01'));
    const insert = db.prepare(
      "INSERT INTO publish_runs (id, project_id, status, triggered_at, ended_at, locales_json, counts_json) VALUES (?, ?, 'succeeded', ?, ?, '[]', '{}')",
    );
    db.transaction(() => {
      for (let i = 0; i < 500; i += 1) insert.run(`newer-${i}`, projectId, at('2026-01-01') + i, at('2026-01-01') + i);
    })();
    expect(readRows(await buildUploadHistoryExport(db, projectId, undefined, '2025-12-31')).map((r) => r.run_id)).toEqual([old.id]);
    expect(readRows(await buildUploadHistoryExport(db, projectId))).toHaveLength(500);
  });
});

describe('buildMetadataComparisonExport', () => {
  it('writes every draft by language code with long texts cut and line breaks kept in one record', async () => {
    const { db, projectId } = projects.open();
    insertListingDraft(db, projectId, 'fr-FR', { name: 'Appli', description: 'Ligne 1\nLigne 2', status: 'chosen' });
    insertListingDraft(db, projectId, 'de-DE', { name: 'App', subtitle: '+ Fotos', keywordsField: 'foto,bild', promotionalText: 'Neu', description: 'd'.repeat(40_000) });
    setLocaleStatusForLanguage(db, projectId, 'de-DE', 'uploaded');
    const rows = readRows(await buildMetadataComparisonExport(db, projectId));
    expect(rows).toEqual([
      { project_id: projectId, language_code: 'de-DE', name: 'App', subtitle: "'+ Fotos", keywords: 'foto,bild', promotional_text: 'Neu', description: `${'d'.repeat(32_768)}…[truncated]`, locale_status: 'uploaded' },
      { project_id: projectId, language_code: 'fr-FR', name: 'Appli', subtitle: '', keywords: '', promotional_text: '', description: 'Ligne 1\nLigne 2', locale_status: 'draft' },
    ]);
  });
});
