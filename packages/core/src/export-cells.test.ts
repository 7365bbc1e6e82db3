/*
 * Checks how a rank state decides what an export cell shows, for the rank itself and for
 * popularity and difficulty. The states are built through buildRankStateApi, so the cells are
 * tested on the same shape that the formatters take. A suppressed cell still carries its
 * provenance, and the two formatters disagree on purpose about a state out of the results.
 */
import { describe, it, expect } from 'vitest';
import { buildRankStateApi, type RankState } from './rank-states.js';
import { formatRankForExport, formatScalarMetricForExport } from './export-cells.js';

/**
 * Months count from zero, so 10 is November, which matches the capturedAt text expected below.
 */
const NOW = Date.UTC(2026, 10, 16, 8, 30);

/**
 * Capture time and current time are the same instant, so no age lies between them.
 */
function rankState(state: RankState, position: number | null = null) {
  return buildRankStateApi({ dbState: state, position, capturedAtMs: NOW, nowMs: NOW });
}

describe('formatRankForExport', () => {
  it('shows the position of a ranked state with the provenance of rank', () => {
    expect(formatRankForExport(rankState('ranked', 4), 'DE')).toEqual({
      display: 4,
      estimate: false,
      provenance: {
        metric: 'rank',
        name: 'Rank',
        definition: 'Position of your app in Apple App Store search results for the keyword in this storefront.',
        source: 'itunes_search',
        scale: '1 (best) through searched depth',
        methodologyVersion: '1.0.0',
        isEstimate: false,
        capturedAt: '2026-11-16T08:30:00.000Z',
        storefront: 'DE',
      },
      suppressed: false,
    });
  });

  it.each(['not_in_results', 'failed', 'unavailable', 'app_not_searchable'] as const)(
    'suppresses the rank of %s',
    (state) => {
      expect(formatRankForExport(rankState(state), 'US')).toMatchObject({ display: null, suppressed: true });
    },
  );

  it('carries a null capture time for a state never collected', () => {
    // Without any input there is no capture to date, yet the provenance keeps its shape and its
    // storefront.
    const cell = formatRankForExport(buildRankStateApi({}), 'US');
    expect(cell).toMatchObject({ display: null, suppressed: true, provenance: { capturedAt: null, storefront: 'US' } });
  });
});

describe('formatScalarMetricForExport', () => {
  // Halves round up, so 42.5 shows 43 and 42.4 shows 42. A missing value suppresses even a ranked
  // state, and a disallowed state suppresses even a present value of 30.
  it.each([
    ['ranked', 'popularity', 42.5, 43, false],
    ['ranked', 'difficulty', 42.4, 42, false],
    ['not_in_results', 'popularity', 30, 30, false],
    ['ranked', 'popularity', null, null, true],
    ['unavailable', 'popularity', 30, null, true],
    ['failed', 'difficulty', 30, null, true],
    ['not_collected', 'difficulty', 30, null, true],
    ['app_not_searchable', 'popularity', 30, null, true],
  ] as const)('%s with %s %s shows %s', (state, metric, value, display, suppressed) => {
    const position = state === 'ranked' ? 5 : null;
    const cell = formatScalarMetricForExport(metric, value, rankState(state, position), 'JP');
    // The estimate flag describes the metric and not the cell, so it stays true when nothing is
    // displayed.
    expect(cell).toMatchObject({ display, suppressed, estimate: true });
    expect(cell.provenance).toMatchObject({ metric, scale: '0\u2013100', storefront: 'JP', isEstimate: true });
  });

  it('exports the rank suppressed but the popularity shown for a state out of the results', () => {
    const state = rankState('not_in_results');
    expect(formatRankForExport(state, 'US').suppressed).toBe(true);
    expect(formatScalarMetricForExport('popularity', 61.5, state, 'US').display).toBe(62);
  });
});
