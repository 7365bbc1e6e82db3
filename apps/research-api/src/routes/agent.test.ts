/*
 * Tests the assistant's message route on an in-process app with a real database, a fake AI service
 * and an in-memory secret store. The fake service returns a plan, a reply with an optional tool
 * call, and the tests then check four places: the HTTP answer, the prompt sent, the stored
 * messages and the project's own data. The job queue is a set of mocks, so a check can be started
 * but never runs. The cases share one order of events: the user message is stored first, then the
 * AI is asked, then the tool runs, so a failure on the way leaves the user message behind.
 */
import { DEFAULT_AI_SERVICE_HOSTS, keychainRef, type AiServiceHosts } from '@quillmap/ai';
import { replyWith, useFakeAiServer, type FakeAiServer } from '@quillmap/ai/test-support';
import { useFakeStore } from '@quillmap/apple-store/test-support';
import {
  addAgentMessage,
  addKeyword,
  createConversation,
  createProject,
  getJob,
  listKeywords,
  listMessages,
  type DbConnection,
} from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore, SecretStoreError } from '@quillmap/platform';
import type { Hono } from 'hono';
import { describe, expect, it, vi } from 'vitest';
import { createResearchApp } from '../app.js';
import type { JobQueue } from '../jobs/queue.js';
import { requestJson, testEngineOptions } from '../test-support/app-request.js';
import { recordingLogger, requestFailedLine, type RecordingLogger } from '../test-support/logs.js';
import { saveTestAiProvider } from '../test-support/ai-provider.js';

const temp = useTempDir();
const projects = useProjectDb(temp);
const openServer = useFakeAiServer();
const store = useFakeStore();


/**
 * Compared word for word with the first line of the prompt, so a changed tool name or order has to
 * be changed here as well.
 */
const TOOL_LINE = 'You are an ASO assistant. Tools: board_get, board_gaps, keyword_list, keyword_add, keyword_hide, check_start, listing_drafts_get, competitors_list, competitors_comparison.';

/**
 * What one test works with. Each call of `setup` makes a new one, so plans, prompts and log lines
 * are not shared between tests or between two fixtures in the same test.
 */
interface Fixture {
  db: DbConnection;
  projectId: string;
  otherProjectId: string;
  app: Hono;
  server: FakeAiServer;
  secrets: MemorySecretStore;
  queue: JobQueue;
  logger: RecordingLogger;
  /** Answers every AI request with this plan. */
  plan(plan: unknown): void;
  /** The prompts the fake service received, without the runtime's own closing line. */
  prompts(): string[];
  send(body: unknown): Promise<{ status: number; body: unknown }>;
}

/**
 * Builds the app with its outside services replaced. With `provider: false` only the saved
 * provider is left out; the key is still in the secret store, so the "not configured" answer comes
 * from the missing provider and not from a missing key.
 */
async function setup(options: { provider?: boolean } = {}): Promise<Fixture> {
  const { db, projectId } = projects.open({ withApp: { trackId: 1, name: 'Habit Notes' } });
  // A second project in the same database, used to show that neither a plan nor a conversation id
  // can reach across projects.
  const otherProjectId = createProject(db, 'Other').id;
  if (options.provider !== false) {
    saveTestAiProvider(db, 'anthropic', 'Anthropic');
  }
  const secrets = new MemorySecretStore();
  await secrets.set(keychainRef('anthropic'), 'sk-test');
  const server = await openServer();
  // Jobs stay queued: a started check is looked at, never run.
  const queue: JobQueue = { registerJobHandler: vi.fn(), enqueueJobProcessing: vi.fn(), runQueuedJobInline: vi.fn(), close: vi.fn() } as unknown as JobQueue;
  // Records the lines instead of printing them, because the reason for a 500 is found only in the
  // log and not in the answer.
  const logger = recordingLogger();
  const { app } = createResearchApp(db, testEngineOptions(temp.dir()), {
    secrets,
    queue,
    logger,
    store: store.client,
    // Every service at the fake one, so nothing can leave this machine.
    aiHosts: Object.fromEntries(Object.keys(DEFAULT_AI_SERVICE_HOSTS).map((name) => [name, server.origin])) as AiServiceHosts,
    supportUrl: '',
  });
  return {
    db,
    projectId,
    otherProjectId,
    app,
    server,
    secrets,
    queue,
    logger,
    // The plan is sent as JSON text inside an Anthropic-style reply. It stays in force for later
    // requests until another handler replaces it.
    plan(plan) {
      server.handle(() => ({ body: replyWith.anthropic(JSON.stringify(plan)) }));
    },
    // Reads the recorded requests at the time of the call, one prompt for each in the order they
    // came. The closing line is cut off so that the tests compare only the text the route built.
    prompts: () =>
      server.requests.map((request) => (request.body as { messages: { content: string }[] }).messages[0]!.content.replace(/\n\nRespond with JSON only\.$/, '')),
    send: (body) => requestJson(app, 'POST', `/projects/${projectId}/agent/messages`, body),
  };
}

/**
 * Leaves out ids and times, which differ on each run, so whole rows can be compared. The tool
 * calls and undo actions stay as raw JSON text, which makes the order of their keys part of the
 * check.
 */
function stored(db: DbConnection, conversationId: string) {
  return listMessages(db, conversationId).map(({ role, content, toolCallsJson, undoActionsJson }) => ({ role, content, toolCallsJson, undoActionsJson }));
}

/**
 * Reads the table directly, because a failed request does not tell the test which conversation it
 * made. The query sets no order, so compare more than one id only after sorting.
 */
function conversationIds(db: DbConnection, projectId: string): string[] {
  return (db.prepare('SELECT id FROM agent_conversations WHERE project_id = ?').all(projectId) as { id: string }[]).map((row) => row.id);
}

describe('POST /projects/:projectId/agent/messages', () => {
  it.each([
    ['an empty object', {}],
    ['an empty message', { message: '' }],
    ['a message that is not text', { message: 5 }],
    ['allowWrites that is not a boolean', { message: 'hi', allowWrites: 'yes' }],
    ['a body that is not JSON', '{"message":'],
  ])('refuses %s with its own text, asking nothing', async (_label, body) => {
    const f = await setup();
    // One text answers every bad body, even when only `allowWrites` is wrong. The two checks after
    // it show that the refusal comes before a conversation is made or the AI is asked.
    expect(await f.send(body)).toEqual({ status: 400, body: { error: 'message required.' } });
    expect(f.server.requests).toEqual([]);
    expect(conversationIds(f.db, f.projectId)).toEqual([]);
  });

  it('answers 404 for an unknown project before looking at the body', async () => {
    const f = await setup();
    // The empty body would be a 400 for a known project, so the 404 shows which check comes first.
    expect(await requestJson(f.app, 'POST', '/projects/nope/agent/messages', {})).toEqual({ status: 404, body: { error: 'Project not found.' } });
  });

  it('sends the exact prompt and answers the reply alone when no tool is named, keeping both messages', async () => {
    const f = await setup();
    f.plan({ reply: 'Try “habit tracker”.' });
    const res = await f.send({ message: 'What should I track?' });
    expect(res).toEqual({ status: 200, body: { conversationId: expect.any(String), message: 'Try “habit tracker”.', undoActions: [] } });
    const { conversationId } = res.body as { conversationId: string };
    // The new message appears twice: it is stored before the history is read, so it is both the
    // last history line and the "User:" line. Storing it later would change this prompt.
    expect(f.prompts()).toEqual([
      [
        TOOL_LINE,
        `Project id: ${f.projectId}`,
        'History:',
        'user: What should I track?',
        'User: What should I track?',
        'If a tool helps, set tool + toolInput with project_id.',
      ].join('\n'),
    ]);
    expect(stored(f.db, conversationId)).toEqual([
      { role: 'user', content: 'What should I track?', toolCallsJson: null, undoActionsJson: null },
      { role: 'assistant', content: 'Try “habit tracker”.', toolCallsJson: null, undoActionsJson: null },
    ]);
  });

  it('adds a planned keyword to its own project whatever project the plan names, and answers its undo action', async () => {
    const f = await setup();
    // The plan names the other project and pads the phrase, which puts two corrections to the
    // test: the project id is replaced and the phrase is trimmed and lower-cased.
    f.plan({ reply: 'Added.', tool: 'keyword_add', toolInput: { phrase: '  Photo Editor ', project_id: f.otherProjectId } });
    const res = await f.send({ message: 'Track photo editor', allowWrites: true });
    expect(res.status).toBe(200);
    const [keyword] = listKeywords(f.db, f.projectId);
    expect(keyword).toMatchObject({ phrase: 'photo editor', kind: 'tracked' });
    expect(listKeywords(f.db, f.otherProjectId)).toEqual([]);
    // This one object is expected in three places: printed in the message, as the payload of the
    // undo action, and inside the stored undo JSON.
    const result = { keywordId: keyword!.id, phrase: 'photo editor', kind: 'tracked' };
    const undo = [{ type: 'keyword_add', payload: result }];
    const message = `Added.\n\nTool result:\n${JSON.stringify(result, null, 2)}`;
    const { conversationId } = res.body as { conversationId: string };
    expect(res.body).toEqual({ conversationId, message, undoActions: undo });
    // The stored call has the corrected project id but still the phrase as the plan wrote it, so
    // the clean-up of the phrase happens inside the tool and not before the call is recorded.
    expect(stored(f.db, conversationId)[1]).toEqual({
      role: 'assistant',
      content: message,
      toolCallsJson: JSON.stringify({ name: 'keyword_add', input: { phrase: '  Photo Editor ', project_id: f.projectId } }),
      undoActionsJson: JSON.stringify(undo),
    });
  });

  it.each([
    ['allowWrites absent', {}],
    ['allowWrites false', { allowWrites: false }],
  ])('refuses a planned write with %s: 500, the user message kept, nothing added', async (_label, extra) => {
    const f = await setup();
    f.plan({ reply: 'Added.', tool: 'keyword_add', toolInput: { phrase: 'photo editor' } });
    // The refusal is an ordinary error and not a request error with its own answer, so the error
    // handler hides its text behind the general 500 and writes it to the log.
    expect(await f.send({ message: 'Track photo editor', ...extra })).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    expect(f.logger.lines).toEqual([requestFailedLine('POST', `/projects/${f.projectId}/agent/messages`, 'Write tools are disabled for this request.')]);
    expect(listKeywords(f.db, f.projectId)).toEqual([]);
    const [conversationId] = conversationIds(f.db, f.projectId);
    // Only the user's row is there: the tool is refused before an assistant message is stored, so
    // the plan's "Added." is never kept as if it had happened.
    expect(stored(f.db, conversationId!)).toEqual([{ role: 'user', content: 'Track photo editor', toolCallsJson: null, undoActionsJson: null }]);
  });

  it('runs a read tool without writes and records no undo action; an empty reply leaves the tool part alone', async () => {
    const f = await setup();
    const id = addKeyword(f.db, f.projectId, 'habit tracker', 'tracked');
    f.plan({ reply: '', tool: 'keyword_list', toolInput: {} });
    const res = await f.send({ message: 'List them' });
    // `hidden` is a number here, as the database holds it, and not a boolean.
    const rows = [{ id, phrase: 'habit tracker', kind: 'tracked', hidden: 0 }];
    // With an empty reply the message starts at "Tool result:", without the blank line that
    // otherwise parts it from the reply.
    expect(res).toEqual({ status: 200, body: { conversationId: expect.any(String), message: `Tool result:\n${JSON.stringify(rows, null, 2)}`, undoActions: [] } });
  });

  it.each([
    ['a tool without an input', { reply: 'Sure.', tool: 'keyword_add' }, { name: 'keyword_add' }],
    ['a tool outside the nine', { reply: 'Sure.', tool: 'keyword_delete', toolInput: { keyword_id: 'k' } }, { name: 'keyword_delete', input: { keyword_id: 'k' } }],
  ])('runs nothing for %s, answers the reply alone and records the call', async (_label, plan, call) => {
    const f = await setup();
    f.plan(plan);
    const res = await f.send({ message: 'Do it', allowWrites: true });
    expect(res).toEqual({ status: 200, body: { conversationId: expect.any(String), message: 'Sure.', undoActions: [] } });
    expect(listKeywords(f.db, f.projectId)).toEqual([]);
    const { conversationId } = res.body as { conversationId: string };
    // The call is recorded as planned even though nothing ran. Its input has no project id added,
    // unlike the input of a tool that does run.
    expect(stored(f.db, conversationId)[1]).toMatchObject({ content: 'Sure.', toolCallsJson: JSON.stringify(call), undoActionsJson: null });
  });

  it('starts a rank check of its own project through check_start, and ends the request when the project has no visible keyword', async () => {
    const f = await setup();
    // The plan stays the same for both requests below; only the keyword added between them decides
    // whether the check can start.
    f.plan({ reply: 'Checking.', tool: 'check_start', toolInput: { storefronts: ['gb'] } });
    expect(await f.send({ message: 'Check now', allowWrites: true })).toEqual({ status: 500, body: { error: 'Internal server error.' } });
    expect(f.logger.lines).toEqual([requestFailedLine('POST', `/projects/${f.projectId}/agent/messages`, 'Add keywords before running a check.')]);

    addKeyword(f.db, f.projectId, 'habit tracker', 'tracked');
    const res = await f.send({ message: 'Check now', allowWrites: true });
    expect(res.status).toBe(200);
    // The job id is only in the printed tool result, so it is taken from the message text. The
    // space after the colon comes from the indented JSON.
    const jobId = /"jobId": "([^"]+)"/.exec((res.body as { message: string }).message)?.[1];
    // "gb" from the plan is stored as "GB", and the job belongs to the project in the request's
    // path.
    expect(getJob(f.db, jobId!)).toMatchObject({ projectId: f.projectId, type: 'collect', progress: { meta: { storefronts: ['GB'] } } });
    // One call for two requests: the first, which failed for lack of keywords, must not have
    // queued anything.
    expect(f.queue.enqueueJobProcessing).toHaveBeenCalledTimes(1);
    // Starting a check is a write, but it offers nothing to undo.
    expect((res.body as { undoActions: unknown[] }).undoActions).toEqual([]);
  });

  it("continues the project's own conversation and starts a new one for another project's id", async () => {
    const f = await setup();
    f.plan({ reply: 'Hello.' });
    const own = createConversation(f.db, f.projectId);
    const foreign = createConversation(f.db, f.otherProjectId);
    // A text that must not turn up in the other project's prompt.
    addAgentMessage(f.db, foreign.id, 'user', 'secret plans');

    expect(((await f.send({ message: 'hi', conversationId: own.id })).body as { conversationId: string }).conversationId).toBe(own.id);
    // Another project's conversation id is not an error: the request succeeds in a new
    // conversation, and the caller learns the new id from the answer.
    const fresh = ((await f.send({ message: 'hi again', conversationId: foreign.id })).body as { conversationId: string }).conversationId;
    expect(fresh).not.toBe(foreign.id);
    expect(conversationIds(f.db, f.projectId).sort()).toEqual([own.id, fresh].sort());
    // Still the one message stored above, so nothing was written into the other project's
    // conversation.
    expect(stored(f.db, foreign.id)).toHaveLength(1);
    expect(f.prompts()[1]).not.toContain('secret plans');
  });

  it('puts only the last eight messages, the new one included, into the prompt', async () => {
    const f = await setup();
    f.plan({ reply: 'ok' });
    const conversation = createConversation(f.db, f.projectId);
    // Odd numbers are the user's and even ones the assistant's. Nine stored messages and the new
    // one make ten, so the last eight leave out m1 and m2.
    for (let i = 1; i <= 9; i += 1) addAgentMessage(f.db, conversation.id, i % 2 === 1 ? 'user' : 'assistant', `m${i}`);
    await f.send({ message: 'latest', conversationId: conversation.id });
    // Cuts off the three lines before the history (tools, project id, "History:") and the two
    // after it ("User:" and the tool hint).
    const history = f.prompts()[0]!.split('\n').slice(3, -2);
    expect(history).toEqual(['user: m3', 'assistant: m4', 'user: m5', 'assistant: m6', 'user: m7', 'assistant: m8', 'user: m9', 'user: latest']);
  });

  it('answers a failed AI call 502 with its reason and carries the unanswered message into the next history', async () => {
    const f = await setup();
    // The service refuses the key here, while the next handler answers with valid JSON that has no
    // `reply`. Both are 502, but the code tells them apart.
    f.server.handle(() => ({ status: 401, body: {} }));
    const conversation = createConversation(f.db, f.projectId);
    expect(await f.send({ message: 'first', conversationId: conversation.id })).toEqual({
      status: 502,
      body: { error: 'AI_AUTH_FAILED', code: 'AI_AUTH_FAILED' },
    });
    f.server.handle(() => ({ body: replyWith.anthropic('{"answer": 1}') }));
    expect(await f.send({ message: 'again', conversationId: conversation.id })).toEqual({
      status: 502,
      body: { error: 'AI_SCHEMA_INVALID', code: 'AI_SCHEMA_INVALID' },
    });
    f.plan({ reply: 'ok' });
    expect((await f.send({ message: 'second', conversationId: conversation.id })).status).toBe(200);
    // The last prompt is used, so the test does not depend on how many requests the failed calls
    // made. Both unanswered messages stand in the history, in the order they were sent.
    expect(f.prompts().at(-1)).toContain('History:\nuser: first\nuser: again\nuser: second\nUser: second');
    // Three user rows in a row are valid: the history does not have to alternate between the two
    // roles.
    expect(stored(f.db, conversation.id).map((m) => m.role)).toEqual(['user', 'user', 'user', 'assistant']);
  });

  it('answers 503 AI_NOT_CONFIGURED without a provider and 503 with its code when the keychain refuses, the user message kept each time', async () => {
    // Two separate fixtures, since one lacks the provider and the other has it but cannot read its
    // key.
    const bare = await setup({ provider: false });
    expect(await bare.send({ message: 'hi' })).toEqual({ status: 503, body: { error: 'Configure an AI provider first.', code: 'AI_NOT_CONFIGURED' } });
    expect(bare.server.requests).toEqual([]);
    expect(stored(bare.db, conversationIds(bare.db, bare.projectId)[0]!)).toHaveLength(1);

    const denied = await setup();
    // Set after `setup`, which only writes to the store, so the first read of the key is the one
    // that fails. The code must be one the error handler knows, or the answer would be a 500.
    vi.spyOn(denied.secrets, 'get').mockRejectedValue(new SecretStoreError('KEYCHAIN_DENIED', ''));
    expect(await denied.send({ message: 'hi' })).toMatchObject({ status: 503, body: { code: 'KEYCHAIN_DENIED' } });
    // Even when the key cannot be read, the user message is already stored and will be part of the
    // next history.
    expect(stored(denied.db, conversationIds(denied.db, denied.projectId)[0]!)).toHaveLength(1);
  });
});
