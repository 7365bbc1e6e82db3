/*
 * Checks that environment overrides replace only their own service's host.
 */
import { DEFAULT_AI_SERVICE_HOSTS } from '@quillmap/ai';
import { describe, expect, it } from 'vitest';
import { aiHostsFromEnv } from './ai-hosts.js';

describe('aiHostsFromEnv', () => {
  it('keeps the public hosts without overrides and takes each one that is set', () => {
    expect(aiHostsFromEnv({})).toEqual(DEFAULT_AI_SERVICE_HOSTS);
    // Spaces are trimmed and the trailing slash is dropped, while the empty OpenAI value counts as
    // unset and keeps the default.
    const env = { QUILLMAP_AI_ANTHROPIC_URL: ' http://127.0.0.1:9/ ', QUILLMAP_AI_OLLAMA_URL: 'http://127.0.0.1:8', QUILLMAP_AI_OPENAI_URL: '' };
    expect(aiHostsFromEnv(env)).toEqual({
      ...DEFAULT_AI_SERVICE_HOSTS,
      anthropic: 'http://127.0.0.1:9',
      ollama: 'http://127.0.0.1:8',
    });
  });
});
