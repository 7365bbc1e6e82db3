/*
 * Drives the agent tools against a project database, mostly through executeAgentTool, with rows
 * seeded directly through the repositories. The setup helper opens a project with one app and
 * returns a run function that fills in project_id, so a test passes just the tool's own input.
 * Several tests fix the order of the checks: a missing project is reported before an unknown tool
 * or a bad input, and disabled writes before a bad input. The failure helper turns a thrown
 * AgentToolError into plain data for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { StorefrontCode } from '@quillmap/core';
import { addKeyword, getKeyword, hideKeyword, listKeywords } from '../repositories/keywords.js';
import { createProject } from '../repositories/project.js';
import { insertListingDraft } from '../repositories/listing-drafts.js';
import { upsertKeywordMetricsDaily } from '../repositories/keyword-metrics-daily.js';
import { upsertRankObservation } from '../repositories/rank-observations.js';
import { useProjectDb, useTempDir } from '../test-support/index.js';
import { AgentToolError, checkAgentToolInput, executeAgentTool, type AgentToolContext } from './agent-tools.js';

const tmp = useTempDir();
const projects = useProjectDb(tmp);
/**
 * A well-formed UUID that stands for a project the database does not hold.
 */
const MISSING = '00000000-0000-4000-8000-000000000000';

function setup(context: Partial<AgentToolContext> = {}) {
  const { db, projectId, appId } = projects.open({ withApp: { trackId: 42, name: 'Primary' } });
  // The context is spread last, so a test can switch writes off or add a startCheckJob hook; by
  // default writes are on and there is no hook.
  const ctx: AgentToolContext = { db, allowWrites: true, ...context };
  const run = (name: string, input: Record<string, unknown> = {}) => executeAgentTool(name, { project_id: projectId, ...input }, ctx);
  // Day, storefront and subject are fixed, so the boards must be read for 'us' to see these rows.
  // A failure reason is stored just for the failed state.
  const observe = (keywordId: string, state: 'ranked' | 'not_in_results' | 'failed', position: number | null = null) =>
    upsertRankObservation(db, {
      projectId,
      keywordId,
      subjectType: 'primary',
      subjectId: appId,
      storefrontCode: 'US',
      capturedOn: '2026-12-01',
      state,
      position,
      failureReason: state === 'failed' ? 'timeout' : null,
    });
  return { db, projectId, run, observe };
}

/**
 * Answers null when the call does not throw, so a test that expects a refusal fails on the
 * comparison instead of passing unnoticed.
 */
function failure(call: () => unknown): { code: string; message: string } | null {
  try {
    call();
    return null;
  } catch (error) {
    // Any other error is thrown on, so a crash cannot pass for a refusal by the tool.
    if (!(error instanceof AgentToolError)) throw error;
    expect(error.name).toBe('AgentToolError');
    return { code: error.code, message: error.message };
  }
}

describe('agent tools', () => {
  it('board_get answers suppressed cells and the verdict "hard" on a project never collected', () => {
    const { db, projectId, run } = setup();
    const id = addKeyword(db, projectId, 'photo', 'tracked');
    const rows = run('board_get', { storefront: 'us' }) as { keywordId: string; rank: { suppressed: boolean; provenance: { storefront: string } }; popularity: { suppressed: boolean }; difficulty: { suppressed: boolean }; verdict: string }[];
    expect(rows).toHaveLength(1);
    // This agrees with computeVerdict for a null rank and two zero scores: no earlier rule holds,
    // and its last line answers 'hard'.
    expect(rows[0]).toMatchObject({ keywordId: id, phrase: 'photo', verdict: 'hard' });
    expect([rows[0]!.rank.suppressed, rows[0]!.popularity.suppressed, rows[0]!.difficulty.suppressed]).toEqual([true, true, true]);
    expect(rows[0]!.rank.provenance.storefront).toBe('US');
  });

  it('board_get reads the latest day\'s rank and scores into the verdict', () => {
    const { db, projectId, run, observe } = setup();
    const id = addKeyword(db, projectId, 'editor', 'tracked');
    observe(id, 'ranked', 15);
    // The fraction shows that the board displays a whole score: 30.4 becomes 30. With rank 15 and
    // difficulty 40 that meets the 'push' rule, which wants a rank beyond 10, volume of at least
    // 20 and difficulty below 60.
    upsertKeywordMetricsDaily(db, { keywordId: id, storefrontCode: 'US', capturedOn: '2026-12-01', popularity: 30.4, difficulty: 40 });
    const [row] = run('board_get', { storefront: 'us' }) as { rank: { display: number }; popularity: { display: number }; difficulty: { display: number }; verdict: string }[];
    expect([row!.rank.display, row!.popularity.display, row!.difficulty.display, row!.verdict]).toEqual([15, 30, 40, 'push']);
  });

  // 'xx' has the form of a storefront code but is not in the supported table, so a check of the
  // form alone would let it through.
  it.each(['board_get', 'board_gaps', 'competitors_comparison'])('%s refuses an unsupported storefront', (name) => {
    const { run } = setup();
    expect(failure(() => run(name, { storefront: 'xx' }))).toEqual({ code: 'VALIDATION_FAILED', message: 'Invalid storefront.' });
  });

  it('board_gaps keeps keywords beyond ten, not in results or failed, hidden ones included', () => {
    const { db, projectId, run, observe } = setup();
    const ids = ['ten', 'eleven', 'absent', 'broken', 'hidden'].map((phrase) => addKeyword(db, projectId, phrase, 'tracked'));
    // Ranks 10 and 11 lie on either side of the limit: the first is no gap, the second is.
    observe(ids[0]!, 'ranked', 10);
    observe(ids[1]!, 'ranked', 11);
    observe(ids[2]!, 'not_in_results');
    observe(ids[3]!, 'failed');
    // This keyword also has no observation at all, so its row shows that one never checked counts
    // as a gap too, with a null rank.
    executeAgentTool('keyword_hide', { project_id: projectId, keyword_id: ids[4], hidden: true }, { db, allowWrites: true });
    const rows = run('board_gaps', { storefront: 'us' }) as { phrase: string; rank: { display: number | null } }[];
    expect(rows.map((row) => [row.phrase, row.rank.display])).toEqual([
      ['eleven', 11],
      ['absent', null],
      ['broken', null],
      ['hidden', null],
    ]);
  });

  it('keyword_add trims and lower-cases, and keyword_list hides hidden ones unless asked', () => {
    const { db, projectId, run } = setup();
    const first = run('keyword_add', { phrase: '  Photo Editor ' }) as { keywordId: string; phrase: string; kind: string };
    expect(first).toMatchObject({ phrase: 'photo editor', kind: 'tracked' });
    run('keyword_add', { phrase: 'collage', kind: 'idea' });
    expect(listKeywords(db, projectId).map((k) => [k.phrase, k.kind])).toEqual([
      ['photo editor', 'tracked'],
      ['collage', 'idea'],
    ]);
    expect(run('keyword_hide', { keyword_id: first.keywordId, hidden: true })).toEqual({ ok: true });
    expect((run('keyword_list') as unknown[]).length).toBe(1);
    // The tool gives hidden as the number 1, whereas getKeyword gives a boolean; code that reads
    // both must not compare them strictly.
    expect(run('keyword_list', { include_hidden: true })).toContainEqual({ id: first.keywordId, phrase: 'photo editor', kind: 'tracked', hidden: 1 });
  });

  it('keyword_add answers the keyword the project already has, hidden or in other case, instead of a second one', () => {
    const { db, projectId, run } = setup();
    const idea = addKeyword(db, projectId, 'Photo Editor', 'idea');
    hideKeyword(db, idea, true);
    // The stored keyword wins over the request: its spelling and its kind 'idea' are kept although
    // 'tracked' was asked for.
    expect(run('keyword_add', { phrase: ' photo EDITOR', kind: 'tracked' })).toEqual({ keywordId: idea, phrase: 'Photo Editor', kind: 'idea' });
    // This listing includes hidden keywords, so a second row under another spelling would show up
    // here.
    expect(listKeywords(db, projectId).map((k) => k.id)).toEqual([idea]);
  });

  // The limit is 100 characters, so 101 is the shortest phrase that is too long; its message
  // quotes the first 60 characters and an ellipsis.
  it.each([
    ['blanks only', '   ', 'Phrases cannot be empty.'],
    ['nothing', '', 'Phrases cannot be empty.'],
    ['101 characters', 'x'.repeat(101), `Phrases are at most 100 characters: "${'x'.repeat(60)}…"`],
    ['a control character', 'photo\u0007editor', 'Phrases cannot contain control characters: "photo\u0007editor"'],
  ])('keyword_add refuses a phrase of %s in the keyword routes\' words and stores nothing', (_label, phrase, message) => {
    const { db, projectId, run } = setup();
    expect(failure(() => run('keyword_add', { phrase }))).toEqual({ code: 'VALIDATION_FAILED', message });
    expect(listKeywords(db, projectId)).toEqual([]);
  });

  it('keyword_add checks writes before the phrase', () => {
    const { db, projectId } = setup();
    // The blank phrase would give VALIDATION_FAILED if it were looked at first, so the code proves
    // the order.
    expect(failure(() => executeAgentTool('keyword_add', { project_id: projectId, phrase: '  ' }, { db, allowWrites: false }))?.code).toBe('MCP_WRITE_DISABLED');
  });

  it('keyword_hide leaves keywords of other projects alone and answers ok for an unknown id', () => {
    const { db, run } = setup();
    const other = createProject(db, 'Other').id;
    const foreign = addKeyword(db, other, 'theirs', 'tracked');
    // The answer is ok whether or not a row changed, so the test has to read the other project's
    // keyword to see that it was left alone.
    expect(run('keyword_hide', { keyword_id: foreign, hidden: true })).toEqual({ ok: true });
    expect(getKeyword(db, foreign)?.hidden).toBe(false);
    expect(run('keyword_hide', { keyword_id: 'nothing', hidden: true })).toEqual({ ok: true });
  });

  it('check_start needs the hook and writes, checking writes first, and upper-cases the storefronts', () => {
    const calls: unknown[] = [];
    // Records its arguments, so the test can see the storefronts as the tool hands them over and
    // not as the caller typed them.
    const hook = (projectId: string, storefronts?: StorefrontCode[]) => {
      calls.push([projectId, storefronts]);
      return 'job-1';
    };
    // Writes are on by default in setup, which leaves the missing hook as the reason for this
    // refusal.
    expect(failure(() => setup().run('check_start'))).toEqual({
      code: 'CHECK_REQUIRES_APP',
      message: 'Open Quillmap to run a check, or use Update now in the menu bar.',
    });
    // Here the hook is present, so the refusal comes from the write setting alone.
    expect(failure(() => setup({ allowWrites: false, startCheckJob: hook }).run('check_start'))).toEqual({
      code: 'MCP_WRITE_DISABLED',
      message: 'Write tools are disabled for this request.',
    });
    expect(failure(() => setup({ allowWrites: false }).run('keyword_add', { phrase: 'x' }))?.code).toBe('MCP_WRITE_DISABLED');
    const { projectId, run } = setup({ startCheckJob: hook });
    expect(run('check_start', { storefronts: ['us', 'gb'] })).toEqual({ jobId: 'job-1' });
    expect(calls).toEqual([[projectId, ['US', 'GB']]]);
  });

  it('check_start refuses an unknown storefront without starting a check', () => {
    const calls: unknown[] = [];
    const { run } = setup({ startCheckJob: (projectId, storefronts) => (calls.push([projectId, storefronts]), 'job-1') });
    // The valid 'us' comes first in the list, yet the hook is not called: one bad code refuses the
    // whole request instead of starting a check for the rest.
    expect(failure(() => run('check_start', { storefronts: ['us', 'zz'] }))).toEqual({ code: 'VALIDATION_FAILED', message: 'Invalid storefront.' });
    expect(calls).toEqual([]);
  });

  it('fails NOT_FOUND for a missing project before TOOL_FAILED for an unknown tool', () => {
    const { db, run } = setup();
    // No tool is called 'board_list'. With an existing project the unknown name gives the general
    // failure; the next call is wrong in both ways and reports the project.
    expect(failure(() => run('board_list'))).toEqual({ code: 'TOOL_FAILED', message: 'Quillmap could not complete this tool call.' });
    expect(failure(() => executeAgentTool('board_list', { project_id: MISSING }, { db, allowWrites: true }))).toEqual({
      code: 'NOT_FOUND',
      message: 'Project not found.',
    });
  });

  it('listing_drafts_get keeps a stored reach score and fills a missing one from the keywords field', () => {
    const { db, projectId, run } = setup();
    // Drafts 'de' and 'en' share the same keywords field, so 0 for one and 37 for the other shows
    // that a stored score is not recomputed. Draft 'fr' has no keywords field to score and stays
    // null.
    insertListingDraft(db, projectId, 'de', { keywordsField: 'a,b', reachScore: null });
    insertListingDraft(db, projectId, 'en', { keywordsField: 'a,b', reachScore: 37 });
    insertListingDraft(db, projectId, 'fr', {});
    const drafts = run('listing_drafts_get') as { languageCode: string; reachScore: number | null }[];
    expect(drafts.map((d) => [d.languageCode, d.reachScore])).toEqual([
      ['de', 0],
      ['en', 37],
      ['fr', null],
    ]);
  });

  it('competitors_list and competitors_comparison answer the project\'s shapes with exportMeta', () => {
    const { run } = setup();
    expect(run('competitors_list')).toEqual([]);
    // No ranks were collected for this project, so capturedOn is null while the rest of exportMeta
    // is still filled in.
    expect(run('competitors_comparison', { storefront: 'us' })).toMatchObject({
      storefront: 'US',
      exportMeta: { kind: 'competitors_comparison', version: 1, capturedOn: null, provenance: { rank: { metric: 'rank' } } },
    });
  });
});

describe('agent tool input shapes', () => {
  it('executeAgentTool refuses an input off its shape after the project, name and write checks', () => {
    const { db, projectId, run } = setup();
    // Matches the error directly because the failure helper keeps just code and message and would
    // drop the paths.
    expect(() => run('keyword_add', { phrase: 'x', kind: 'admin' })).toThrow(expect.objectContaining({ code: 'VALIDATION_FAILED', paths: ['kind'] }));
    expect(() => run('keyword_hide', { keyword_id: 'k', hidden: 'yes' })).toThrow(expect.objectContaining({ code: 'VALIDATION_FAILED', paths: ['hidden'] }));
    // The phrase is missing in this call and the next, so each would be a shape error if the write
    // or project check did not come first.
    expect(failure(() => executeAgentTool('keyword_add', { project_id: projectId }, { db, allowWrites: false }))?.code).toBe('MCP_WRITE_DISABLED');
    expect(failure(() => executeAgentTool('keyword_add', { project_id: MISSING }, { db, allowWrites: true }))?.code).toBe('NOT_FOUND');
    expect(listKeywords(db, projectId)).toEqual([]);
  });

  // Checks the shape alone, without a database, so 'p' need not be a real project. The third entry
  // lists the refused paths, or null when the input passes; 'storefronts.1' names the second
  // element of the list, counted from 0.
  it.each([
    ['board_get', { project_id: 'p', storefront: 'us' }, null],
    ['board_get', { project_id: 'p', storefront: 'usa' }, ['storefront']],
    ['keyword_add', { project_id: 'p', phrase: '' }, ['phrase']],
    ['keyword_add', { project_id: 'p', phrase: 'x'.repeat(101) }, ['phrase']],
    ['keyword_add', { project_id: 'p', phrase: 'x', kind: 'other' }, ['kind']],
    ['keyword_hide', { project_id: 'p', keyword_id: 'k' }, ['hidden']],
    ['check_start', { project_id: 'p', storefronts: ['us', 'u1'] }, ['storefronts.1']],
    ['listing_drafts_get', {}, ['project_id']],
  ] as const)('%s %j', (name, input, paths) => {
    const check = checkAgentToolInput(name, input);
    if (paths === null) expect(check.ok).toBe(true);
    else expect(check).toEqual({ ok: false, paths });
  });
});
