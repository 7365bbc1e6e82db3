/*
 * Checks how a job's stored meta is read back through its schema. The cases separate three
 * outcomes: parsed values, an empty object when no meta exists, and null when there is no job or
 * the schema refuses the meta. The storefront cases run through the same reader, except the last,
 * which parses directly because jobParamsOf drops the issues.
 */
import { describe, expect, it } from 'vitest';
import {
  collectJobParams,
  competitorGapJobParams,
  jobParamsOf,
  publishRunJobParams,
  suggestMarketJobParams,
  translateBatchJobParams,
} from './job-params.js';

describe('jobParamsOf', () => {
  it('reads the meta of a job and of a progress alike', () => {
    // The "done" key marks a bare progress; without it, the second call would look for a nested
    // progress and read an empty meta.
    const progress = { done: 0, total: 2, meta: { storefronts: ['US', 'DE'], runId: 'r1' } };
    expect(jobParamsOf({ progress }, collectJobParams)).toEqual({ storefronts: ['US', 'DE'], runId: 'r1' });
    expect(jobParamsOf(progress, collectJobParams)).toEqual({ storefronts: ['US', 'DE'], runId: 'r1' });
  });

  it('reads a job without a meta as an empty one, and no job as null', () => {
    expect(jobParamsOf({ progress: null }, translateBatchJobParams)).toEqual({});
    expect(jobParamsOf({ progress: { meta: null } }, translateBatchJobParams)).toEqual({});
    expect(jobParamsOf(null, translateBatchJobParams)).toBeNull();
  });

  // One bad element refuses the whole meta: the valid id "a" is not salvaged.
  it('answers null for a meta the schema refuses', () => {
    expect(jobParamsOf({ progress: { meta: { childJobIds: ['a', 42] } } }, translateBatchJobParams)).toBeNull();
    expect(jobParamsOf({ progress: { meta: ['not', 'an', 'object'] } }, collectJobParams)).toBeNull();
  });

  // An empty runId becomes null and absent languageCodes become an empty list, so the handler's
  // defaults come from the schema.
  it('answers the schema output, transforms included', () => {
    expect(jobParamsOf({ progress: { meta: { runId: '' } } }, publishRunJobParams)?.runId).toBeNull();
    expect(jobParamsOf({ progress: { meta: { runId: 'r2' } } }, publishRunJobParams)?.languageCodes).toEqual([]);
  });
});

describe('storefronts in job parameters', () => {
  // Letter case is forgiven but padding is not. An absent storefront passes because the field is
  // nullish, whereas an empty string is still text to look up and is refused.
  it.each([
    ['a check', collectJobParams, { storefronts: ['us', 'DE'] }, { storefronts: ['US', 'DE'] }],
    ['a check of an unknown storefront', collectJobParams, { storefronts: ['US', 'ZZ'] }, null],
    ['market ideas', suggestMarketJobParams, { storefront: 'gb', count: 5 }, { storefront: 'GB', count: 5 }],
    ['market ideas without a storefront', suggestMarketJobParams, { count: 5 }, { count: 5 }],
    ['market ideas of an empty storefront', suggestMarketJobParams, { storefront: '' }, null],
    ['a gap search', competitorGapJobParams, { storefront: 'fr' }, { storefront: 'FR' }],
    ['a gap search of a padded storefront', competitorGapJobParams, { storefront: ' US' }, null],
  ] as const)('reads %s as the supported storefront, or refuses the meta', (_label, schema, meta, expected) => {
    expect(jobParamsOf({ progress: { meta } }, schema)).toEqual(expected);
  });

  it('names the refused storefront and why', () => {
    const parsed = collectJobParams.safeParse({ storefronts: ['US', 'usa'] });
    // The path carries the array index, so "usa" is reported at 1 and the valid "US" raises no
    // issue.
    expect(parsed.success ? null : parsed.error.issues.map((issue) => [issue.path, issue.message])).toEqual([[['storefronts', 1], 'Unknown storefront.']]);
  });
});
