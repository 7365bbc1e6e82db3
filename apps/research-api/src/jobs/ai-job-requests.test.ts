/*
 * Runs the keyword suggestion job against a fake LM Studio server and checks what the stored job
 * holds at the end. A handler installed on the fake server decides the reply, `start()` queues the
 * job on a real queue, and the tests then read the job row and the server's recorded requests.
 * Together they cover a valid answer, replies that must fail the job, a server that stays silent,
 * and a cancellation during a request. The handler has to be in place before `start()`, because
 * the request can go out at once.
 */
import { AI_REQUEST_TIMEOUT_MS, ANSWER_CUT_OFF, MODEL_DECLINED } from '@quillmap/ai';
import { lmStudioHandler, neverAnswer, untilHeld, useFakeAiServer, type FakeAiHandler, type FakeAiServer } from '@quillmap/ai/test-support';
import { cancelJob, getJob, type DbConnection } from '@quillmap/db';
import { useProjectDb } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSuggestJob } from '../services/keyword-suggestions.js';
import { saveTestAiProvider } from '../test-support/ai-provider.js';
import { useCloseAfterEach, waitForJobEnd } from '../test-support/jobs.js';
import { recordingLogger } from '../test-support/logs.js';
import { createJobQueue } from './queue.js';
import { createSuggestJobHandler, suggestJobParams } from './suggest-job.js';

const projects = useProjectDb();
const closeAfterEach = useCloseAfterEach();
const openServer = useFakeAiServer();

const SUGGESTIONS = { suggestions: [{ phrase: 'habit tracker' }, { phrase: 'streak planner', rationale: 'daily use' }] };

interface Fixture {
  db: DbConnection;
  server: FakeAiServer;
  start(): string;
}

/** A project whose default provider is LM Studio on a loopback fake, with the suggestion job on a real queue. */
async function lmStudioProject(handler: FakeAiHandler): Promise<Fixture> {
  const { db, projectId } = projects.open({ withApp: { trackId: 1000, name: 'Habit Notes' } });
  saveTestAiProvider(db, 'lmstudio', 'LM Studio');
  const server = await openServer();
  server.handle(handler);
  const queue = closeAfterEach(createJobQueue(db, recordingLogger()));
  // `aiHosts` sends the provider's traffic to the fake server's origin; without it the job would
  // use whatever host the runtime picks by itself.
  queue.registerJobHandler('suggest', createSuggestJobHandler({ secrets: new MemorySecretStore(), aiHosts: { lmstudio: server.origin } }), suggestJobParams);
  return { db, server, start: () => startSuggestJob({ db, queue }, projectId, 2) };
}

/**
 * Returns a predicate rather than a boolean, so `untilHeld` can read the job row anew at each
 * poll.
 */
const ended = (db: DbConnection, jobId: string) => () => !['queued', 'running'].includes(getJob(db, jobId)!.status);

// Restores the real timers even when a test fails half-way, so a faked clock can't stall the next
// one.
afterEach(() => {
  vi.useRealTimers();
});

describe('an AI job against LM Studio', () => {
  it('gets its suggestions through the reply schema, which the server takes where it refuses json_object', async () => {
    const f = await lmStudioProject(lmStudioHandler(['m'], () => JSON.stringify(SUGGESTIONS)));
    const job = await waitForJobEnd(f.db, f.start());
    expect(job).toMatchObject({ status: 'completed', result: SUGGESTIONS });
    // A single recorded request shows that the schema format was sent first, not as a second try
    // after a refused one.
    expect(f.server.requests).toHaveLength(1);
    expect(f.server.requests[0]!.body).toMatchObject({ model: 'm', response_format: { type: 'json_schema', json_schema: { name: 'reply', strict: true } } });
  });

  // The refusal case also ends with `finish_reason: 'stop'`, so only its `refusal` field tells it
  // from a normal answer; the cut-off case is told by `length`.
  it.each([
    ['the service reason of a refused request', { status: 400, body: { error: { message: 'bad model', type: 'invalid_request_error', code: null } } }, 'OpenAI-compatible error: 400 — bad model'],
    ['a refusal', { body: { choices: [{ message: { role: 'assistant', content: null, refusal: 'I can’t help with that.' }, finish_reason: 'stop' }] } }, MODEL_DECLINED],
    ['an answer cut off at its length', { body: { choices: [{ message: { role: 'assistant', content: '{"suggestions": [{"phr' }, finish_reason: 'length' }] } }, ANSWER_CUT_OFF],
  ])('fails with %s', async (_name, reply, error) => {
    const f = await lmStudioProject(() => reply);
    expect(await waitForJobEnd(f.db, f.start())).toMatchObject({ status: 'failed', error });
  });

  it('fails once the server has left the request and its retry unanswered past the time-out', async () => {
    // Only the time-out functions are faked, so the loopback traffic still runs in real time while
    // the two long waits pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await lmStudioProject(neverAnswer);
    const jobId = f.start();
    await untilHeld(() => f.server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(AI_REQUEST_TIMEOUT_MS);
    await untilHeld(() => f.server.requests.length === 2);
    // One time-out doesn't end the job: the second request is already at the server and the job
    // still counts as running.
    expect(getJob(f.db, jobId)!.status).toBe('running');
    await vi.advanceTimersByTimeAsync(AI_REQUEST_TIMEOUT_MS);
    await untilHeld(ended(f.db, jobId));
    expect(getJob(f.db, jobId)).toMatchObject({ status: 'failed', error: 'LM Studio did not answer within 120 s.' });
    // Both connections must have been dropped by the client, since a time-out that only failed the
    // job would leave the requests open.
    await untilHeld(() => f.server.requests.every((request) => request.abandoned));
  });

  it('aborts its request as soon as it is cancelled, and asks no more', async () => {
    const f = await lmStudioProject(neverAnswer);
    const jobId = f.start();
    await untilHeld(() => f.server.requests.length === 1);
    const cancelledAt = performance.now();
    expect(cancelJob(f.db, jobId)).toBe(true);
    await untilHeld(() => f.server.requests[0]!.abandoned);
    expect(performance.now() - cancelledAt).toBeLessThan(2_000);
    // A real pause of 300 ms gives an unwanted retry time to reach the server before the count is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(f.server.requests).toHaveLength(1);
    expect(getJob(f.db, jobId)).toMatchObject({ status: 'cancelled' });
  });
});
