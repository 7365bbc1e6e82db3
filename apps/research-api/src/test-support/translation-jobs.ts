import { DEFAULT_AI_SERVICE_HOSTS, keychainRef, type AiServiceHosts } from '@quillmap/ai';
import { replyWith, useFakeAiServer, type FakeAiReply, type FakeAiServer } from '@quillmap/ai/test-support';
import { insertListingDraft, upsertListingLiveCache, type DbConnection, type ListingDraftInput, type LiveListingCacheFields } from '@quillmap/db';
import { useProjectDb, useTempDir } from '@quillmap/db/test-support';
import { MemorySecretStore } from '@quillmap/platform';
import type { Hono } from 'hono';
import { createResearchApp } from '../app.js';
import type { AppContext } from '../context.js';
import type { TranslationJobDeps } from '../services/translation-jobs.js';
import { testEngineOptions } from './app-request.js';
import { useCloseAfterEach } from './jobs.js';
import { recordingLogger, type LogLine } from './logs.js';
import { saveTestAiProvider } from './ai-provider.js';

/** How the fixture's provider fails a request it answers 429 without a wait: at once, with no second attempt. */
export const RATE_LIMITED = 'Anthropic is rate limiting requests; try again.';

export interface TranslationFixture {
  db: DbConnection;
  projectId: string;
  app: Hono;
  context: AppContext;
  deps: TranslationJobDeps;
  server: FakeAiServer;
  logs: LogLine[];
  /** The prompts the fake service received, in order. */
  prompts(): string[];
  /** The most AI requests that were open at the same time. */
  peakInFlight(): number;
  /** Answers each prompt with the JSON of `reply` (an Anthropic reply), or with the status of a `{ status }`. */
  answer(reply: (prompt: string) => unknown | Promise<unknown>): void;
}

/** The locale a search or copy prompt is written for. */
export function promptLocale(prompt: string): string {
  return /(?:for locale|specializing in) ([A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*)/.exec(prompt)?.[1] ?? '';
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 15));

/**
 * A project with a saved Anthropic provider and its key, the whole application built over it (so every job type
 * is registered with its queue) and a fake AI service; `answer` replies after a short wait, so that requests overlap.
 */
export function useTranslationFixture(): (options?: { provider?: boolean }) => Promise<TranslationFixture> {
  const temp = useTempDir();
  const projects = useProjectDb(temp);
  // Before the fake service: its clean-up runs first and ends any request a job still waits on.
  const closeAfterEach = useCloseAfterEach();
  const openServer = useFakeAiServer();
  return async (options = {}) => {
    const { db, projectId } = projects.open({ withApp: { trackId: 1, name: 'Habit Notes' } });
    if (options.provider !== false) {
      saveTestAiProvider(db, 'anthropic', 'Anthropic');
    }
    const secrets = new MemorySecretStore();
    await secrets.set(keychainRef('anthropic'), 'sk-test');
    const server = await openServer();
    const logs: LogLine[] = [];
    const { app, context } = closeAfterEach(createResearchApp(db, testEngineOptions(temp.dir()), {
      secrets,
      // Every service at the fake one, so nothing can leave this machine.
      aiHosts: Object.fromEntries(Object.keys(DEFAULT_AI_SERVICE_HOSTS).map((name) => [name, server.origin])) as AiServiceHosts,
      logger: recordingLogger(logs),
      supportUrl: '',
    }));
    let open = 0;
    let peak = 0;
    const prompts = () => server.requests.map((request) => (request.body as { messages: { content: string }[] }).messages[0]!.content);
    return {
      db,
      projectId,
      app,
      context,
      deps: { db, queue: context.queue },
      server,
      logs,
      prompts,
      peakInFlight: () => peak,
      answer(reply) {
        server.handle(async (request) => {
          open += 1;
          peak = Math.max(peak, open);
          try {
            await settle();
            const prompt = (request.body as { messages: { content: string }[] }).messages[0]!.content;
            const answer = await reply(prompt);
            if (typeof answer === 'object' && answer !== null && 'status' in answer) return answer as FakeAiReply;
            return { body: replyWith.anthropic(JSON.stringify(answer)) };
          } finally {
            open -= 1;
          }
        });
      },
    };
  };
}

export function addDraft(db: DbConnection, projectId: string, languageCode: string, input: ListingDraftInput, updatedAt: number): string {
  const id = insertListingDraft(db, projectId, languageCode, input);
  db.prepare('UPDATE listing_drafts SET updated_at = ? WHERE id = ?').run(updatedAt, id);
  return id;
}

export function cacheLive(db: DbConnection, projectId: string, languageCode: string, fields: LiveListingCacheFields): void {
  upsertListingLiveCache(db, projectId, languageCode, fields);
}
