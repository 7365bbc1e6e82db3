import type { AiRuntime, AiRuntimeConfig } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import { discardBody, jsonPost, readReply } from './shared.js';

export function createOllamaRuntime(config: AiRuntimeConfig, hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS): AiRuntime {
  // The stored address is used as it is: a trailing slash gives a double one, which the server accepts.
  const base = config.baseUrl?.trim() || serviceBaseUrl(hosts, 'ollama');
  return {
    async testConnection() {
      let res: Response;
      try {
        res = await fetch(`${base}/api/tags`, { method: 'GET' });
      } catch (error) {
        return { ok: false, message: (error instanceof Error && error.message) || 'Offline' };
      }
      await discardBody(res);
      if (!res.ok) return { ok: false, message: `HTTP ${res.status}` };
      return { ok: true, message: 'Ollama reachable.' };
    },
    async completeStructured(schema, prompt) {
      const res = await fetch(`${base}/api/generate`, jsonPost({}, { model: config.model, prompt, stream: false, format: 'json' }));
      if (!res.ok) {
        await discardBody(res);
        throw new Error(`Ollama error: ${res.status}`);
      }
      return readReply(res, ['response'], schema);
    },
  };
}
