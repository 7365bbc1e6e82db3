import { vi } from 'vitest';
import type { JobJson } from '@quillmap/core/contract';

export function job(fields: Partial<JobJson> & { jobId: string }): JobJson {
  return {
    projectId: 'p1',
    type: 'collect',
    status: 'running',
    progress: null,
    result: null,
    error: null,
    createdAt: 1,
    finishedAt: null,
    ...fields,
  };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

type Answer = Response | Promise<Response>;

export interface StubJobsEngine {
  /** Every request, as "<METHOD> <path>" without the "/api" prefix. */
  requests: string[];
  /** The active jobs of a project; a thrown error is a transport failure. */
  list: (projectId: string) => Answer;
  job: (jobId: string) => Answer;
  cancel: (jobId: string) => Answer;
  /** Any other route; null answers 404 like the engine. */
  other: (method: string, url: URL) => Answer | null;
  count(prefix: string): number;
}

/** The job routes of the engine (and any others a test answers), answered in the page through the client's transport. */
export function stubJobsEngine(): StubJobsEngine {
  const engine: StubJobsEngine = {
    requests: [],
    list: () => json(200, { jobs: [] }),
    job: () => json(404, { error: 'Job not found.' }),
    cancel: () => json(200, { cancelled: true }),
    other: () => null,
    count: (prefix) => engine.requests.filter((request) => request.startsWith(prefix)).length,
  };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const method = init.method ?? 'GET';
    const path = url.replace(/^\/api/, '');
    engine.requests.push(`${method} ${path}`);
    const parsed = new URL(path, 'http://engine.invalid');
    if (parsed.pathname === '/jobs/active') return engine.list(parsed.searchParams.get('projectId') ?? '');
    const cancel = /^\/jobs\/([^/]+)\/cancel$/.exec(parsed.pathname);
    if (cancel && method === 'POST') return engine.cancel(decodeURIComponent(cancel[1]!));
    const single = /^\/jobs\/([^/]+)$/.exec(parsed.pathname);
    if (single) return engine.job(decodeURIComponent(single[1]!));
    return engine.other(method, parsed) ?? json(404, { error: 'Not found.' });
  });
  return engine;
}
