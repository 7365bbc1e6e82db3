/*
 * Pins down the pure rules behind a job row with tables of inputs and results, needing neither
 * rendering nor timers. Percentages and labels are checked on plain values, while the batch cases
 * pass whole job records through the child check and the merge. Where a function must hand back
 * the very record it was given, toBe checks identity.
 */
import { describe, expect, it } from 'vitest';
import { job } from '../../test-support/stub-jobs-engine.js';
import {
  displayPercent,
  isActiveRankCheckJob,
  isBatchChildJob,
  jobTypeLabel,
  mergeBatchProgress,
  mergeJobIntoList,
  realJobPercent,
  simulatedPercent,
  usesSimulatedProgress,
} from './job-progress.js';

describe('percentages', () => {
  // Each full 5000 ms adds 10 to the starting 10, so 4999 ms still gives 10; 40,000 ms is eight
  // steps, 10 + 80 = 90, which is also the cap.
  it.each([
    [-1, 10],
    [0, 10],
    [4999, 10],
    [5000, 20],
    [10_000, 30],
    [40_000, 90],
    [1_000_000, 90],
  ])('simulatedPercent(%d) is %d', (elapsed, percent) => {
    expect(simulatedPercent(elapsed)).toBe(percent);
  });

  it('simulatedPercent takes its options', () => {
    // Three whole seconds at 5 each from 0 give 15; below, a cap of 5 wins over the default start
    // of 10.
    expect(simulatedPercent(3000, { step: 5, intervalMs: 1000, cap: 50, initial: 0 })).toBe(15);
    expect(simulatedPercent(-5, { cap: 5 })).toBe(5);
  });

  // A total of zero or less gives null, while out-of-range ratios are clamped: 3 of 1 would be
  // 300% and becomes 100, -2 of 4 would be -50% and becomes 0.
  it.each([
    [null, null],
    [{ done: 0, total: 0 }, null],
    [{ done: 2, total: -1 }, null],
    [{ done: 0, total: 4 }, 0],
    [{ done: 1, total: 3 }, 33],
    [{ done: 2, total: 3 }, 67],
    [{ done: 3, total: 1 }, 100],
    [{ done: -2, total: 4 }, 0],
  ])('realJobPercent(%o) is %s', (progress, percent) => {
    expect(realJobPercent(progress)).toBe(percent);
  });

  // A reported 0 still counts as no real progress; 33 ends the simulation, and a queued job does
  // not start it.
  it.each([
    ['optimize_main', 'running', null, true],
    ['improve_copy', 'running', 0, true],
    ['optimize_main', 'running', 33, false],
    ['optimize_main', 'queued', null, false],
    ['collect', 'running', null, false],
  ])('usesSimulatedProgress(%s, %s, %s) is %s', (type, status, real, expected) => {
    expect(usesSimulatedProgress(type, status, real)).toBe(expected);
  });

  it('displayPercent takes the larger of both, else whichever exists', () => {
    expect([displayPercent(5, 30), displayPercent(40, 30), displayPercent(null, 20), displayPercent(0, null), displayPercent(null, null)]).toEqual([
      30,
      40,
      20,
      0,
      null,
    ]);
  });
});

describe('jobTypeLabel', () => {
  // Unlisted types only have hyphens replaced, so apple_ads_import keeps its underscores. The
  // toString case checks that names inherited from Object.prototype are not taken for labels.
  it.each([
    ['check', 'Rank check'],
    ['collect', 'Rank check'],
    ['localize', 'Localizing keywords'],
    ['suggest', 'Suggesting keywords'],
    ['suggest_market', 'AI keyword suggestions'],
    ['suggest-keywords', 'Suggesting keywords'],
    ['optimize-variants', 'Generating variants'],
    ['optimize_main', 'Generating variants'],
    ['optimize-locales', 'Optimizing locales'],
    ['optimize_locales', 'Optimizing locales'],
    ['improve-copy', 'Improving copy'],
    ['improve_copy', 'Improving copy'],
    ['translate_locales_batch', 'Translating locales'],
    ['asc-upload', 'Uploading to ASC'],
    ['asc_sync', 'Syncing App Store Connect'],
    ['publish_run', 'Publishing to ASC'],
    ['competitor_gap', 'Finding gap keywords'],
    ['apple_ads_import', 'apple_ads_import'],
    ['a-b', 'a b'],
    ['x-y-z', 'x y z'],
    ['toString', 'toString'],
  ])('%s is "%s"', (type, label) => {
    expect(jobTypeLabel(type)).toBe(label);
  });
});

describe('rank-check jobs', () => {
  it.each([
    ['check', 'running', true],
    ['collect', 'queued', true],
    ['collect', 'completed', false],
    ['optimize_main', 'running', false],
  ] as const)('%s %s is an active rank check: %s', (type, status, expected) => {
    expect(isActiveRankCheckJob({ type, status })).toBe(expected);
  });
});

describe('translate batches', () => {
  // Four locales in two parts make the total of 8; the search child has finished its 4 and the
  // copy child is at 1 of 4.
  const batchMeta = { localeCodes: ['de-DE', 'fr-FR', 'ja', 'ko'], includeSearch: true, includeCopy: true, childJobIds: ['s', 'c'] };
  const batch = job({ jobId: 'b', type: 'translate_locales_batch', progress: { done: 4, total: 8, label: 'Search complete', meta: batchMeta } });
  const search = job({ jobId: 's', type: 'optimize_locales', status: 'completed', progress: { done: 4, total: 4, label: 'Done', meta: { parentJobId: 'b' } } });
  const copy = job({ jobId: 'c', type: 'improve_copy', progress: { done: 1, total: 4, label: 'L', meta: { parentJobId: 'b' } } });

  it('a running copy child counts the finished search part and labels the row', () => {
    expect(mergeBatchProgress(batch, [batch, search, copy]).progress).toEqual({ done: 5, total: 8, label: 'Copy · L', meta: batchMeta });
  });

  it.each([
    ['a queued child label falls back to the batch label', { label: 'Queued' }, {}, 'Search complete', 5, 8],
    ['without labels the part and locale count', { label: null }, { label: null }, 'Copy · 4 locales', 5, 8],
    ['copy alone counts no search part', {}, { includeSearch: false }, 'Copy · L', 1, 4],
    ['without locale codes the child total counts', {}, { localeCodes: undefined }, 'Copy · L', 5, 8],
  ])('%s', (_name, childChange, batchChange, label, done, total) => {
    const meta = { ...batchMeta, ...batchChange };
    // The in check looks for the key, not its value, so a change of label: null clears the batch's
    // own label while an absent key keeps it.
    const batchJob = job({ ...batch, progress: { ...batch.progress!, label: 'label' in batchChange ? null : batch.progress!.label, meta } });
    const child = job({ ...copy, progress: { ...copy.progress!, ...childChange } });
    // The search child is left out of the list, yet 5 of 8 still includes its 4: that share comes
    // from the batch parameters.
    expect(mergeBatchProgress(batchJob, [batchJob, child]).progress).toMatchObject({ done, total, label });
  });

  it('comes back unchanged when there is nothing to merge', () => {
    const idle = job({ ...copy, status: 'completed' });
    const noChildren = job({ ...batch, progress: { ...batch.progress!, meta: { ...batchMeta, childJobIds: [] } } });
    // Nothing to merge means that the only listed child has ended, that the batch names no
    // children, or that the job is no batch.
    expect(mergeBatchProgress(batch, [batch, idle])).toBe(batch);
    expect(mergeBatchProgress(noChildren, [noChildren, copy])).toBe(noChildren);
    expect(mergeBatchProgress(copy, [batch, copy])).toBe(copy);
  });

  it('a child is known by its parent id or by an active batch listing it', () => {
    const unmarked = job({ jobId: 'c', type: 'improve_copy' });
    // The parent id suffices with an empty list; without it, a batch counts only while active.
    expect(isBatchChildJob(copy, [])).toBe(true);
    expect(isBatchChildJob(unmarked, [batch])).toBe(true);
    expect(isBatchChildJob(unmarked, [job({ ...batch, status: 'completed' })])).toBe(false);
    expect(isBatchChildJob(batch, [batch])).toBe(false);
  });
});

describe('mergeJobIntoList', () => {
  const a = job({ jobId: 'a' });
  const b = job({ jobId: 'b' });

  it('moves an active job to the end, drops an ended one and ignores another project’s', () => {
    expect(mergeJobIntoList([a, b], job({ jobId: 'a', status: 'queued' }), 'p1').map((j) => j.jobId)).toEqual(['b', 'a']);
    expect(mergeJobIntoList([a, b], job({ jobId: 'a', status: 'failed' }), 'p1').map((j) => j.jobId)).toEqual(['b']);
    expect(mergeJobIntoList([a], job({ jobId: 'c', projectId: 'p2' }), 'p1')).toEqual([a]);
    // A record without a project is accepted into the current list.
    expect(mergeJobIntoList([a], job({ jobId: 'c', projectId: null }), 'p1').map((j) => j.jobId)).toEqual(['a', 'c']);
  });
});
