import { AiRateLimitError, NON_RETRYABLE_CODES } from './errors.js';
import type { AiRuntime, ReplySchema } from './runtime.js';
import { sanitizeAiError } from './sanitize.js';

export interface CompletionOptions {
  /** Attempts after the first; every feature uses the default of one. */
  retries?: number;
  /** The job's: it ends the request in flight and any wait, and the completion fails "AI_CANCELLED". */
  signal?: AbortSignal;
}

const cancelled = () => new Error('AI_CANCELLED');

/** Waits `ms`; the signal ends the wait with "AI_CANCELLED". */
function waitOut(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * The reply to one prompt, validated by the schema. A failure is sanitised and, unless no attempt could mend
 * it, tried once more at once with the same prompt; a rate limit is tried again only after the short wait the
 * service asked for.
 */
export async function completeStructured<T>(runtime: AiRuntime, schema: ReplySchema<T>, prompt: string, options: CompletionOptions = {}): Promise<T> {
  const { retries = 1, signal } = options;
  let last: Error = new Error('AI_SCHEMA_INVALID');
  for (let attempt = 0; attempt <= retries; attempt += 1) {
    if (signal?.aborted) throw cancelled();
    try {
      return await runtime.completeStructured(schema, prompt, { signal });
    } catch (error) {
      if (signal?.aborted) throw cancelled();
      last = sanitizeAiError(error, prompt);
      if (NON_RETRYABLE_CODES.has(last.message.trim())) throw last;
      if (last instanceof AiRateLimitError) {
        if (!last.waitIsShort || attempt >= retries) throw last;
        await waitOut((last.retryAfterSeconds ?? 0) * 1000, signal);
      }
    }
  }
  throw last;
}
