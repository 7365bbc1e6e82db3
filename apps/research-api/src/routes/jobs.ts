import { jobRoutes, type JobJson } from '@quillmap/core/contract';
import { listActiveJobs } from '@quillmap/db';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { jobToJson } from '../jobs/job-json.js';
import { routeTable } from '../lib/route-table.js';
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

function* inChunks(bytes: Uint8Array, chunkBytes: number = ANSWER_CHUNK_BYTES): Generator<Uint8Array, void, undefined> {
  for (let at = 0; at < bytes.length; at += chunkBytes) yield bytes.subarray(at, Math.min(bytes.length, at + chunkBytes));
}

/** The pieces cut into chunks: each step of a streamed answer does a chunk's work, not a stored piece's. */
function* piecesInChunks(pieces: Iterator<Uint8Array, void, undefined>, chunkBytes: number): Generator<Uint8Array, void, undefined> {
  for (let piece = pieces.next(); piece.done !== true; piece = pieces.next()) yield* inChunks(piece.value, chunkBytes);
}

/** Bytes encoded per step of `base64Of`: a multiple of three, so no step but the last needs padding. */
const BASE64_STEP_BYTES = 3 << 18;

/** Standard base64 of the pieces joined, a chunk at a time: up to two bytes wait for the next chunk. */
function* base64Of(pieces: Iterator<Uint8Array, void, undefined>): Generator<Uint8Array, void, undefined> {
  let carry: Buffer = Buffer.alloc(0);
  const chunks = piecesInChunks(pieces, BASE64_STEP_BYTES);
  for (let chunk = chunks.next(); chunk.done !== true; chunk = chunks.next()) {
    const bytes = carry.length === 0 ? Buffer.from(chunk.value.buffer, chunk.value.byteOffset, chunk.value.byteLength) : Buffer.concat([carry, chunk.value]);
    const whole = bytes.length - (bytes.length % 3);
    carry = Buffer.from(bytes.subarray(whole));
    if (whole > 0) yield Buffer.from(bytes.subarray(0, whole).toString('base64'), 'latin1');
  }
  if (carry.length > 0) yield Buffer.from(carry.toString('base64'), 'latin1');
}

const ZIP_TYPE = 'application/zip';

/** Whether an Accept header names the zip type (a quality of 0 refuses it). */
export function acceptsZip(accept: string | undefined): boolean {
  return (accept ?? '').split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== ZIP_TYPE) return false;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

/** The archive itself, streamed from its stored pieces a chunk per turn of the stream, never read whole. */
function zipAnswer(json: JobJson, archive: ExportArchiveRead): Response {
  const chunks = piecesInChunks(archive.pieces(), ANSWER_CHUNK_BYTES);
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      try {
        const next = chunks.next();
        if (next.done === true) controller.close();
        else controller.enqueue(next.value);
      } catch (failure) {
        controller.error(failure);
      }
    },
  });
  const headers: Record<string, string> = { 'Content-Type': ZIP_TYPE, 'Content-Length': String(archive.bytes) };
  const fileName = (json.result as { fileName?: unknown } | null)?.fileName;
  if (typeof fileName === 'string' && /^[\w.-]+$/.test(fileName)) headers['Content-Disposition'] = `attachment; filename="${fileName}"`;
  return new Response(body, { status: 200, headers });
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
  const routes = routeTable();

  // Before /jobs/:jobId, so that "active" is never taken for a job id.
  routes.on(jobRoutes.active, (c, reply) => {
    const projectId = c.req.query('projectId');
    return reply({ jobs: listActiveJobs(db, projectId).map(jobToJson) });
  });

  // A finished export's archive comes as the zip itself to a reader whose Accept names it, and is left out of
  // the job's JSON with "archive=none" (the page follows jobs so and fetches the archive as bytes); every other
  // reader gets it inside the JSON, as base64.
  routes.on(jobRoutes.get, async (c, reply) => {
    const withoutArchive = c.req.query('archive') === 'none';
    const found = await readJobAnswer(db, c.req.param('jobId'), { withoutArchive });
    if (!found) return reply.error({ error: 'Job not found.' }, 404);
    if (found.kind === 'archive') {
      if (acceptsZip(c.req.header('accept'))) return reply.raw(zipAnswer(jobToJson(found.job), found.archive));
      if (withoutArchive) return reply(jobToJson(found.job));
      return reply.raw(archiveAnswer(jobToJson(found.job), found.archive));
    }
    if (found.kind === 'raw') return reply.raw(rawResultAnswer(jobToJson(found.job), found.result));
    return reply(jobToJson(found.job));
  });

  routes.on(jobRoutes.cancel, (c, reply) => {
    if (!cancelAnyJob(db, c.req.param('jobId'))) return reply.error({ error: 'Job cannot be cancelled.' }, 409);
    return reply({ cancelled: true });
  });

  return routes.hono;
}
