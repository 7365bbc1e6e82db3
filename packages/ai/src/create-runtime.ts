import { AI_REQUEST_TIMEOUT_MS } from './errors.js';
import { createCliRuntime, type CliRuntimeOptions } from './cli-runtime.js';
import { createAnthropicRuntime } from './http/anthropic.js';
import { createGoogleRuntime } from './http/google.js';
import { createOllamaRuntime } from './http/ollama.js';
import { createLmStudioRuntime, createOpenAiCompatibleRuntime } from './http/openai-compatible.js';
import { CLI_SLUGS, getProviderDefinition, OPENAI_COMPAT_SLUGS, type ProviderSlug } from './registry.js';
import { DEFAULT_LMSTUDIO_API_KEY, type AiRuntime, type AiRuntimeConfig } from './runtime.js';
import { resolveAiServiceHosts, type AiServiceHosts } from './service-hosts.js';

export interface CreateRuntimeOptions {
  /** Hosts given here replace the public ones. */
  hosts?: Partial<AiServiceHosts>;
  /** Sent to LM Studio when no key is configured for it. */
  lmStudioApiKey?: string;
  /** The command-line agents' environment and time-outs. */
  cli?: CliRuntimeOptions;
  /** How long an HTTP provider's request may take; `AI_REQUEST_TIMEOUT_MS` when absent. */
  requestTimeoutMs?: number;
}

/** The runtime of the configured provider; fails for a slug no runtime serves. */
export function createRuntime(config: AiRuntimeConfig, options: CreateRuntimeOptions = {}): AiRuntime {
  const hosts = resolveAiServiceHosts(options.hosts);
  const timeoutMs = options.requestTimeoutMs ?? AI_REQUEST_TIMEOUT_MS;
  const slug = config.slug as ProviderSlug;
  if (slug === 'anthropic') return createAnthropicRuntime(config, hosts, timeoutMs);
  if (slug === 'google') return createGoogleRuntime(config, hosts, timeoutMs);
  if (slug === 'ollama') return createOllamaRuntime(config, hosts, timeoutMs);
  if (slug === 'lmstudio') return createLmStudioRuntime(config, hosts, options.lmStudioApiKey ?? DEFAULT_LMSTUDIO_API_KEY, timeoutMs);
  if (OPENAI_COMPAT_SLUGS.includes(slug)) {
    const baseUrl = config.baseUrl?.trim() ? config.baseUrl : getProviderDefinition(slug, hosts)?.defaultBaseUrl;
    return createOpenAiCompatibleRuntime({ ...config, baseUrl }, hosts, timeoutMs);
  }
  if (CLI_SLUGS.includes(slug)) return createCliRuntime(config, options.cli);
  throw new Error(`Unsupported provider: ${config.slug}`);
}
