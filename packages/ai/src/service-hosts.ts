// Where the hosted services and the local servers are reached; the engine may point them elsewhere.

export type AiServiceName = 'anthropic' | 'google' | 'openai' | 'xai' | 'mistral' | 'deepseek' | 'openrouter' | 'ollama' | 'lmstudio';

/** Scheme, host and port of each service; the API paths are fixed and appended by the runtimes. */
export type AiServiceHosts = Record<AiServiceName, string>;

export const DEFAULT_AI_SERVICE_HOSTS: Readonly<AiServiceHosts> = Object.freeze({
  anthropic: 'https://api.anthropic.com',
  google: 'https://generativelanguage.googleapis.com',
  openai: 'https://api.openai.com',
  xai: 'https://api.x.ai',
  mistral: 'https://api.mistral.ai',
  deepseek: 'https://api.deepseek.com',
  openrouter: 'https://openrouter.ai',
  ollama: 'http://127.0.0.1:11434',
  lmstudio: 'http://127.0.0.1:1234',
});

/** API paths under each host. */
export const AI_SERVICE_PATHS: Readonly<AiServiceHosts> = Object.freeze({
  anthropic: '',
  google: '/v1beta',
  openai: '/v1',
  xai: '/v1',
  mistral: '/v1',
  deepseek: '/v1',
  openrouter: '/api/v1',
  ollama: '',
  lmstudio: '/v1',
});

/** The given hosts over the defaults; blank values keep the default, trailing slashes are dropped. */
export function resolveAiServiceHosts(overrides: Partial<AiServiceHosts> = {}): AiServiceHosts {
  const resolved: AiServiceHosts = { ...DEFAULT_AI_SERVICE_HOSTS };
  for (const name of Object.keys(DEFAULT_AI_SERVICE_HOSTS) as AiServiceName[]) {
    const value = overrides[name]?.trim();
    if (value) resolved[name] = value.replace(/\/+$/, '');
  }
  return resolved;
}

/** The base address of a service: its host and its fixed path. */
export function serviceBaseUrl(hosts: AiServiceHosts, name: AiServiceName): string {
  return hosts[name] + AI_SERVICE_PATHS[name];
}
