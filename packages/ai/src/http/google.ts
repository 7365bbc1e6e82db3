import { API_KEY_MISSING, INSECURE_BASE_URL_TEST } from '../errors.js';
import type { AiRuntime, AiRuntimeConfig } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import { assertSecureForKey, discardBody, hasKey, isInsecureForKey, jsonPost, keyedServiceFailure, readReply } from './shared.js';

// The key goes in a header the service accepts, never in the address, which proxies and logs keep.
const KEY_HEADER = 'x-goog-api-key';

export function createGoogleRuntime(config: AiRuntimeConfig, hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS): AiRuntime {
  const base = serviceBaseUrl(hosts, 'google');
  return {
    async testConnection() {
      const key = config.apiKey;
      if (!hasKey(key)) return { ok: false, message: 'API key not configured.' };
      const url = `${base}/models`;
      if (isInsecureForKey(url)) return { ok: false, message: INSECURE_BASE_URL_TEST };
      const res = await fetch(url, { method: 'GET', headers: { [KEY_HEADER]: key } });
      await discardBody(res);
      if (!res.ok) return { ok: false, message: `HTTP ${res.status}` };
      return { ok: true, message: 'Connected.' };
    },
    async completeStructured(schema, prompt) {
      const key = config.apiKey;
      if (!hasKey(key)) throw new Error(API_KEY_MISSING);
      const url = `${base}/models/${encodeURIComponent(config.model)}:generateContent`;
      assertSecureForKey(url);
      const res = await fetch(url, jsonPost({ [KEY_HEADER]: key }, { contents: [{ parts: [{ text: `${prompt}\nJSON only.` }] }] }));
      if (!res.ok) {
        await discardBody(res);
        throw keyedServiceFailure(res.status, 'Gemini');
      }
      return readReply(res, ['candidates', 0, 'content', 'parts', 0, 'text'], schema);
    },
  };
}
