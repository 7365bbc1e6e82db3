import { API_KEY_MISSING, INSECURE_BASE_URL_TEST } from '../errors.js';
import type { AiRuntime, AiRuntimeConfig } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import { assertSecureForKey, discardBody, hasKey, isInsecureForKey, jsonPost, keyedServiceFailure, readReply } from './shared.js';

const API_VERSION = '2023-06-01';

export function createAnthropicRuntime(config: AiRuntimeConfig, hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS): AiRuntime {
  const url = `${serviceBaseUrl(hosts, 'anthropic')}/v1/messages`;
  const headers = (key: string) => ({ 'x-api-key': key, 'anthropic-version': API_VERSION });
  return {
    async testConnection() {
      const key = config.apiKey;
      if (!hasKey(key)) return { ok: false, message: 'API key not configured.' };
      if (isInsecureForKey(url)) return { ok: false, message: INSECURE_BASE_URL_TEST };
      // A network failure is left to the caller: the settings route reports it.
      const res = await fetch(url, jsonPost(headers(key), { model: config.model, max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] }));
      await discardBody(res);
      if (res.status === 401) return { ok: false, message: 'Auth failed.' };
      if (!res.ok) return { ok: false, message: `HTTP ${res.status}` };
      return { ok: true, message: 'Connected.' };
    },
    async completeStructured(schema, prompt) {
      const key = config.apiKey;
      if (!hasKey(key)) throw new Error(API_KEY_MISSING);
      assertSecureForKey(url);
      const res = await fetch(
        url,
        jsonPost(headers(key), {
          model: config.model,
          max_tokens: 4096,
          messages: [{ role: 'user', content: `${prompt}\n\nRespond with JSON only.` }],
        }),
      );
      if (!res.ok) {
        await discardBody(res);
        throw keyedServiceFailure(res.status, 'Anthropic');
      }
      return readReply(res, ['content', 0, 'text'], schema);
    },
  };
}
