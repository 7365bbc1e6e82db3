import type { ActiveJobsAnswer, JobCancelAnswer, JobJson } from '@quillmap/core/contract';
import { listActiveJobs } from '@quillmap/db';
import { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { answer } from '../lib/answer.js';
import { jobToJson } from '../jobs/job-json.js';
import { cancelAnyJob } from '../services/job-cancel.js';
import { readJobAnswer, type ExportArchiveRead } from '../services/job-answer.js';

const RESULT_MARK = '\u0000job-result\u0000';
/** Bytes per chunk of a streamed answer. */
const ANSWER_CHUNK_BYTES = 1 << 20;

/**
 * A JSON answer sent in chunks: `text` with the quoted mark replaced by `inner` (its bytes, `innerLength` of
 * them, and the quotes around it when `quoted`). A failure while reading `inner` ends the answer short.
 */
function streamedAnswer(text: string, inner: Iterator<Uint8Array, void, undefined>, innerLength: number, quoted: boolean): Response {
  const mark = JSON.stringify(RESULT_MARK);
  const at = text.indexOf(mark);
  const head = Buffer.from(text.slice(0, at) + (quoted ? '"' : ''), 'utf8');
  const tail = Buffer.from((quoted ? '"' : '') + text.slice(at + mark.length), 'utf8');
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(head);
    },
    pull(controller) {
      try {
        const next = inner.next();
        if (next.done === true) {
          controller.enqueue(tail);
          controller.close();
        } else {
          controller.enqueue(next.value);
        }
      } catch (failure) {
        controller.error(failure);
      }
    },
  });
  return new Response(body, {
    status: 200,
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(head.length + innerLength + tail.length) },
  });
}

function* inChunks(bytes: Uint8Array): Generator<Uint8Array, void, undefined> {
  for (let at = 0; at < bytes.length; at += ANSWER_CHUNK_BYTES) yield bytes.subarray(at, Math.min(bytes.length, at + ANSWER_CHUNK_BYTES));
}

/** Standard base64 of the pieces joined, a piece at a time: up to two bytes wait for the next piece. */
function* base64Of(pieces: Iterator<Uint8Array, void, undefined>): Generator<Uint8Array, void, undefined> {
  let carry: Buffer = Buffer.alloc(0);
  for (let piece = pieces.next(); piece.done !== true; piece = pieces.next()) {
    const bytes = carry.length === 0 ? Buffer.from(piece.value.buffer, piece.value.byteOffset, piece.value.byteLength) : Buffer.concat([carry, piece.value]);
    const whole = bytes.length - (bytes.length % 3);
    carry = Buffer.from(bytes.subarray(whole));
    if (whole > 0) yield Buffer.from(bytes.subarray(0, whole).toString('base64'), 'latin1');
  }
  if (carry.length > 0) yield Buffer.from(carry.toString('base64'), 'latin1');
}

/**
 * The answer `c.json` gives for a finished export, its archive put in as base64 while it is read from its
 * pieces: the archive runs to hundreds of megabytes, more than one text can hold.
 */
function archiveAnswer(json: JobJson, archive: ExportArchiveRead): Response {
  const result = { ...(json.result as Record<string, unknown>), zipBase64: RESULT_MARK };
  return streamedAnswer(JSON.stringify({ ...json, result }), base64Of(archive.pieces()), Math.ceil(archive.bytes / 3) * 4, true);
}

/**
 * The same for an export finished before archives were stored in pieces: its stored result text is put in
 * unparsed, as `JSON.stringify` wrote it.
 */
function rawResultAnswer(json: JobJson, result: Uint8Array): Response {
  return streamedAnswer(JSON.stringify({ ...json, result: RESULT_MARK }), inChunks(result), result.length, false);
}

/** The job routes the page polls: the active list, one job, and cancelling one. */
export function createJobRoutes({ db }: Pick<AppContext, 'db'>): Hono {
  const routes = new Hono();

  // Before /jobs/:jobId, so that "active" is never taken for a job id.
  routes.get('/jobs/active', (c) => {
    const projectId = c.req.query('projectId');
    return answer<ActiveJobsAnswer>(c, { jobs: listActiveJobs(db, projectId).map(jobToJson) });
  });

  routes.get('/jobs/:jobId', async (c) => {
    const found = await readJobAnswer(db, c.req.param('jobId'));
    if (!found) return c.json({ error: 'Job not found.' }, 404);
    if (found.kind === 'archive') return archiveAnswer(jobToJson(found.job), found.archive);
    if (found.kind === 'raw') return rawResultAnswer(jobToJson(found.job), found.result);
    return answer<JobJson>(c, jobToJson(found.job));
  });

  routes.post('/jobs/:jobId/cancel', (c) => {
    if (!cancelAnyJob(db, c.req.param('jobId'))) return c.json({ error: 'Job cannot be cancelled.' }, 409);
    return answer<JobCancelAnswer>(c, { cancelled: true });
  });

  return routes;
}
