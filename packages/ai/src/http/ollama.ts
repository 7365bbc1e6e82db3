import { AI_REQUEST_TIMEOUT_MS, ANSWER_CUT_OFF } from '../errors.js';
import type { AiRuntime, AiRuntimeConfig } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import { jsonPost, pick, readReply, requestFailureText, sendAiRequest, serviceMessage, statusFailure, type AnswerCheck, type HttpAnswer } from './shared.js';

const MODEL_NOT_FOUND = /^model ['"]?(.+?)['"]? not found/i;

const checkAnswer: AnswerCheck = (body) => (pick(body, ['done_reason']) === 'length' ? ANSWER_CUT_OFF : null);

/** Ollama has no key and no rate limit of its own: every status reads the same way, a missing model as what to do. */
function ollamaFailure(answer: HttpAnswer): Error {
  const reason = serviceMessage(answer.text);
  const missing = reason === null ? null : MODEL_NOT_FOUND.exec(reason);
  if (missing) return new Error(`Model ${missing[1]} is not available in Ollama; pull it first (ollama pull ${missing[1]}).`);
  return statusFailure(answer.status, 'Ollama', reason);
}

export function createOllamaRuntime(
  config: AiRuntimeConfig,
  hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS,
  timeoutMs: number = AI_REQUEST_TIMEOUT_MS,
): AiRuntime {
  // The stored address is used as it is: a trailing slash gives a double one, which the server accepts.
  const base = config.baseUrl?.trim() || serviceBaseUrl(hosts, 'ollama');
  const setup = { provider: 'Ollama', timeoutMs };
  return {
    async testConnection() {
      let answer: HttpAnswer;
      try {
        answer = await sendAiRequest(`${base}/api/tags`, { method: 'GET' }, setup);
      } catch (error) {
        return { ok: false, message: requestFailureText(error, 'Offline') };
      }
      if (!answer.ok) return { ok: false, message: `HTTP ${answer.status}` };
      return { ok: true, message: 'Ollama reachable.' };
    },
    async completeStructured(schema, prompt, options) {
      const answer = await sendAiRequest(
        `${base}/api/generate`,
        jsonPost({}, { model: config.model, prompt, stream: false, format: 'json' }),
        setup,
        options?.signal,
      );
      if (!answer.ok) throw ollamaFailure(answer);
      return readReply(answer, ['response'], schema, checkAnswer);
    },
  };
}
