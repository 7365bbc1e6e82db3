import type { z } from 'zod';

export interface AiConnectionTestResult {
  ok: boolean;
  /** Shown to the user as it is. */
  message: string;
}

/** A caller's reply schema: the validated value is the schema's output. */
export type ReplySchema<T> = z.ZodType<T>;

export interface AiRuntimeConfig {
  slug: string;
  model: string;
  baseUrl?: string;
  apiKey?: string | null;
}

export interface AiRequestOptions {
  /** Ends the request at once (the job was cancelled); the completion then fails with "AI_CANCELLED". */
  signal?: AbortSignal;
}

/** One provider at one configuration; it keeps nothing between calls. */
export interface AiRuntime {
  testConnection(): Promise<AiConnectionTestResult>;
  completeStructured<T>(schema: ReplySchema<T>, prompt: string, options?: AiRequestOptions): Promise<T>;
}

export const DEFAULT_LMSTUDIO_API_KEY = 'xq-bottle';
