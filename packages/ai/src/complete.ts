import { NON_RETRYABLE_CODES } from './errors.js';
import type { AiRuntime, ReplySchema } from './runtime.js';
import { sanitizeAiError } from './sanitize.js';

/**
 * The reply to one prompt, validated by the schema. A failure is sanitised and, unless no attempt could mend
 * it, tried once more at once with the same prompt.
 */
export async function completeStructured<T>(runtime: AiRuntime, schema: ReplySchema<T>, prompt: string, retries = 1): Promise<T> {
  let last: Error = new Error('AI_SCHEMA_INVALID');
  for (let attempt = 0; attempt <= retries; attempt += 1) {
    try {
      return await runtime.completeStructured(schema, prompt);
    } catch (error) {
      last = sanitizeAiError(error, prompt);
      if (NON_RETRYABLE_CODES.has(last.message.trim())) throw last;
    }
  }
  throw last;
}
