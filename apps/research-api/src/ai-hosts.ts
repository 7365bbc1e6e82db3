// The AI services' hosts can be pointed elsewhere through the engine's environment (the desktop host passes its own on).
import { resolveAiServiceHosts, type AiServiceHosts, type AiServiceName } from '@quillmap/ai';

export const AI_HOST_ENV: Readonly<Record<AiServiceName, string>> = Object.freeze({
  anthropic: 'QUILLMAP_AI_ANTHROPIC_URL',
  google: 'QUILLMAP_AI_GEMINI_URL',
  openai: 'QUILLMAP_AI_OPENAI_URL',
  xai: 'QUILLMAP_AI_XAI_URL',
  mistral: 'QUILLMAP_AI_MISTRAL_URL',
  deepseek: 'QUILLMAP_AI_DEEPSEEK_URL',
  openrouter: 'QUILLMAP_AI_OPENROUTER_URL',
  ollama: 'QUILLMAP_AI_OLLAMA_URL',
  lmstudio: 'QUILLMAP_AI_LMSTUDIO_URL',
});

export function aiHostsFromEnv(env: NodeJS.ProcessEnv = process.env): AiServiceHosts {
  const overrides: Partial<AiServiceHosts> = {};
  for (const [name, variable] of Object.entries(AI_HOST_ENV) as [AiServiceName, string][]) {
    const value = env[variable]?.trim();
    if (value) overrides[name] = value;
  }
  return resolveAiServiceHosts(overrides);
}
