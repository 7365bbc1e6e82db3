/*
 * Sends prompts to Anthropic's messages endpoint, either to test the configured key and model or
 * to fetch a reply that fits a schema. Both paths first require a key and an address fit to carry
 * it, then send the request and look at the status. The connection test reports such problems as a
 * result object, whereas a completion throws them.
 */
import { AI_REQUEST_TIMEOUT_MS, ANSWER_CUT_OFF, API_KEY_MISSING, INSECURE_BASE_URL_TEST, MODEL_DECLINED } from '../errors.js';
import type { AiRuntime, AiRuntimeConfig } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import { assertSecureForKey, hasKey, isInsecureForKey, jsonPost, keyedServiceFailure, pick, readReply, sendAiRequest, type AnswerCheck } from './shared.js';

const API_VERSION = '2023-06-01';

/**
 * Judges an answer by its stop reason: a refusal or one that ran into max_tokens gets a failure
 * text, and null lets it through. A cut-off answer may end in the middle of its JSON.
 */
const checkAnswer: AnswerCheck = (body) => {
  const reason = pick(body, ['stop_reason']);
  if (reason === 'refusal') return MODEL_DECLINED;
  if (reason === 'max_tokens') return ANSWER_CUT_OFF;
  return null;
};

export function createAnthropicRuntime(
  config: AiRuntimeConfig,
  hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS,
  timeoutMs: number = AI_REQUEST_TIMEOUT_MS,
): AiRuntime {
  const url = `${serviceBaseUrl(hosts, 'anthropic')}/v1/messages`;
  const setup = { provider: 'Anthropic', timeoutMs };
  const headers = (key: string) => ({ 'x-api-key': key, 'anthropic-version': API_VERSION });
  return {
    async testConnection() {
      const key = config.apiKey;
      if (!hasKey(key)) return { ok: false, message: 'API key not configured.' };
      // Has to precede the request, whose headers already carry the key.
      if (isInsecureForKey(url)) return { ok: false, message: INSECURE_BASE_URL_TEST };
      // A network failure is left to the caller: the settings route reports it.
      const answer = await sendAiRequest(url, jsonPost(headers(key), { model: config.model, max_tokens: 16, messages: [{ role: 'user', content: 'ping' }] }), setup);
      if (answer.status === 401) return { ok: false, message: 'Auth failed.' };
      if (!answer.ok) return { ok: false, message: `HTTP ${answer.status}` };
      return { ok: true, message: 'Connected.' };
    },
    async completeStructured(schema, prompt, options) {
      const key = config.apiKey;
      if (!hasKey(key)) throw new Error(API_KEY_MISSING);
      assertSecureForKey(url);
      const answer = await sendAiRequest(
        url,
        jsonPost(headers(key), {
          model: config.model,
          max_tokens: 4096,
          messages: [{ role: 'user', content: `${prompt}\n\nRespond with JSON only.` }],
        }),
        setup,
        options?.signal,
      );
      // The status is settled before the body is read, since the text path below fits only a
      // successful answer.
      if (!answer.ok) throw keyedServiceFailure(answer, 'Anthropic', setup, key);
      return readReply(answer, ['content', 0, 'text'], schema, checkAnswer);
    },
  };
}
