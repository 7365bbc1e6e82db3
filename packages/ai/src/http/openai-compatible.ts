import { BASE_URL_MISSING, INSECURE_BASE_URL, INSECURE_BASE_URL_TEST } from '../errors.js';
import { DEFAULT_LMSTUDIO_API_KEY, type AiRuntime, type AiRuntimeConfig } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import { discardBody, hasKey, isInsecureForKey, jsonPost, keyedServiceFailure, readReply } from './shared.js';

interface CompatibleSetup {
  base: string | null;
  key: string | null;
  /** A stand-in key is no secret, so it may go to a server on the local network over plain HTTP. */
  keyIsSecret: boolean;
}

function compatibleRuntime(slug: string, model: string, setup: CompatibleSetup): AiRuntime {
  const { base, key } = setup;
  const authorization = (): Record<string, string> => (hasKey(key) ? { authorization: `Bearer ${key}` } : {});
  const insecure = (url: string) => setup.keyIsSecret && hasKey(key) && isInsecureForKey(url);
  return {
    async testConnection() {
      if (!hasKey(key) && slug !== 'custom-openai') return { ok: false, message: 'API key not configured.' };
      if (base === null) return { ok: false, message: 'Base URL required for custom OpenAI-compatible provider.' };
      const url = `${base}/models`;
      if (insecure(url)) return { ok: false, message: INSECURE_BASE_URL_TEST };
      let res: Response;
      try {
        res = await fetch(url, { method: 'GET', headers: authorization() });
      } catch (error) {
        return { ok: false, message: (error instanceof Error && error.message) || 'Network error' };
      }
      await discardBody(res);
      if (!res.ok) return { ok: false, message: `HTTP ${res.status}` };
      return { ok: true, message: 'Connected.' };
    },
    async completeStructured(schema, prompt) {
      if (base === null) throw new Error(BASE_URL_MISSING);
      const url = `${base}/chat/completions`;
      if (insecure(url)) throw new Error(INSECURE_BASE_URL);
      const res = await fetch(
        url,
        jsonPost(authorization(), { model, messages: [{ role: 'user', content: prompt }], response_format: { type: 'json_object' } }),
      );
      if (!res.ok) {
        await discardBody(res);
        throw keyedServiceFailure(res.status, 'OpenAI-compatible');
      }
      return readReply(res, ['choices', 0, 'message', 'content'], schema);
    },
  };
}

function withoutOneTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

function configuredBase(config: AiRuntimeConfig): string | null {
  const base = config.baseUrl?.trim();
  return base ? withoutOneTrailingSlash(base) : null;
}

export function createOpenAiCompatibleRuntime(config: AiRuntimeConfig, hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS): AiRuntime {
  const base = configuredBase(config) ?? (config.slug === 'openai' ? serviceBaseUrl(hosts, 'openai') : null);
  return compatibleRuntime(config.slug, config.model, { base, key: config.apiKey ?? null, keyIsSecret: true });
}

export function createLmStudioRuntime(
  config: AiRuntimeConfig,
  hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS,
  fallbackKey: string = DEFAULT_LMSTUDIO_API_KEY,
): AiRuntime {
  const configuredKey = hasKey(config.apiKey);
  return compatibleRuntime(config.slug, config.model, {
    base: configuredBase(config) ?? serviceBaseUrl(hosts, 'lmstudio'),
    key: configuredKey ? config.apiKey! : fallbackKey,
    keyIsSecret: configuredKey,
  });
}
