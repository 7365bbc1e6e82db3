import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from './service-hosts.js';

export type AiProviderKind = 'api' | 'cli' | 'local';

export interface AiProviderDefinition {
  slug: string;
  displayName: string;
  kind: AiProviderKind;
  defaultModel: string;
  defaultBaseUrl?: string;
}

export const PROVIDER_SLUGS = [
  'openai',
  'anthropic',
  'google',
  'xai',
  'mistral',
  'deepseek',
  'openrouter',
  'custom-openai',
  'claude-code',
  'codex',
  'gemini-cli',
  'cursor',
  'ollama',
  'lmstudio',
] as const;

export type ProviderSlug = (typeof PROVIDER_SLUGS)[number];

/** The providers served by the OpenAI-compatible runtime. */
export const OPENAI_COMPAT_SLUGS: readonly ProviderSlug[] = ['openai', 'xai', 'mistral', 'deepseek', 'openrouter', 'custom-openai'];

export const CLI_SLUGS: readonly ProviderSlug[] = ['claude-code', 'codex', 'gemini-cli', 'cursor'];

type Entry = Omit<AiProviderDefinition, 'defaultBaseUrl'> & { service?: 'xai' | 'mistral' | 'deepseek' | 'openrouter' | 'ollama' | 'lmstudio' };

const ENTRIES: readonly Entry[] = [
  { slug: 'openai', displayName: 'OpenAI', kind: 'api', defaultModel: 'gpt-6.1-sol' },
  { slug: 'anthropic', displayName: 'Anthropic', kind: 'api', defaultModel: 'claude-sonnet-5-5' },
  { slug: 'google', displayName: 'Google Gemini', kind: 'api', defaultModel: 'gemini-3.8-flash' },
  { slug: 'xai', displayName: 'xAI', kind: 'api', defaultModel: 'grok-4.7', service: 'xai' },
  { slug: 'mistral', displayName: 'Mistral', kind: 'api', defaultModel: 'mistral-large-4', service: 'mistral' },
  { slug: 'deepseek', displayName: 'DeepSeek', kind: 'api', defaultModel: 'deepseek-flash', service: 'deepseek' },
  { slug: 'openrouter', displayName: 'OpenRouter', kind: 'api', defaultModel: 'openai/gpt-6.1-sol', service: 'openrouter' },
  { slug: 'custom-openai', displayName: 'Custom OpenAI-compatible', kind: 'api', defaultModel: 'gpt-6.1-sol' },
  { slug: 'claude-code', displayName: 'Claude Code', kind: 'cli', defaultModel: 'default' },
  { slug: 'codex', displayName: 'Codex CLI', kind: 'cli', defaultModel: 'default' },
  { slug: 'gemini-cli', displayName: 'Gemini CLI', kind: 'cli', defaultModel: 'default' },
  { slug: 'cursor', displayName: 'Cursor', kind: 'cli', defaultModel: 'composer' },
  { slug: 'ollama', displayName: 'Ollama', kind: 'local', defaultModel: 'llama3.2', service: 'ollama' },
  { slug: 'lmstudio', displayName: 'LM Studio', kind: 'local', defaultModel: 'local-model', service: 'lmstudio' },
];

/** The fourteen definitions in listing order, their default base addresses taken from the given hosts. */
export function buildProviderRegistry(hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS): readonly AiProviderDefinition[] {
  return Object.freeze(
    ENTRIES.map(({ service, ...definition }) =>
      Object.freeze(service ? { ...definition, defaultBaseUrl: serviceBaseUrl(hosts, service) } : { ...definition }),
    ),
  );
}

export const PROVIDER_REGISTRY: readonly AiProviderDefinition[] = buildProviderRegistry();

export function isProviderSlug(slug: string): slug is ProviderSlug {
  return (PROVIDER_SLUGS as readonly string[]).includes(slug);
}

export function getProviderDefinition(slug: string, hosts?: AiServiceHosts): AiProviderDefinition | null {
  const registry = hosts ? buildProviderRegistry(hosts) : PROVIDER_REGISTRY;
  return registry.find((definition) => definition.slug === slug) ?? null;
}

export function listProviderDefinitions(hosts?: AiServiceHosts): readonly AiProviderDefinition[] {
  return hosts ? buildProviderRegistry(hosts) : PROVIDER_REGISTRY;
}

/** The secret reference of a provider's API key. */
export function keychainRef(slug: string): string {
  return `ai:${slug}`;
}
