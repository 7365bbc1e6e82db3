import { describe, expect, it } from 'vitest';
import { collectJobParams, jobParamsOf, publishRunJobParams, translateBatchJobParams } from './job-params.js';

describe('jobParamsOf', () => {
  it('reads the meta of a job and of a progress alike', () => {
    const progress = { done: 0, total: 2, meta: { storefronts: ['US', 'DE'], runId: 'r1' } };
    expect(jobParamsOf({ progress }, collectJobParams)).toEqual({ storefronts: ['US', 'DE'], runId: 'r1' });
    expect(jobParamsOf(progress, collectJobParams)).toEqual({ storefronts: ['US', 'DE'], runId: 'r1' });
  });

  it('reads a job without a meta as an empty one, and no job as null', () => {
    expect(jobParamsOf({ progress: null }, translateBatchJobParams)).toEqual({});
    expect(jobParamsOf({ progress: { meta: null } }, translateBatchJobParams)).toEqual({});
    expect(jobParamsOf(null, translateBatchJobParams)).toBeNull();
  });

  it('answers null for a meta the schema refuses', () => {
    expect(jobParamsOf({ progress: { meta: { childJobIds: ['a', 42] } } }, translateBatchJobParams)).toBeNull();
    expect(jobParamsOf({ progress: { meta: ['not', 'an', 'object'] } }, collectJobParams)).toBeNull();
  });

  it('answers the schema output, transforms included', () => {
    expect(jobParamsOf({ progress: { meta: { runId: '' } } }, publishRunJobParams)?.runId).toBeNull();
    expect(jobParamsOf({ progress: { meta: { runId: 'r2' } } }, publishRunJobParams)?.languageCodes).toEqual([]);
  });
});
