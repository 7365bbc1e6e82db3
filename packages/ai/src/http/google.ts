/*
 * Connects to Google's Gemini service, with the key sent in a header. The connection test only
 * lists models, while a completion posts the prompt to the configured model and reads the first
 * part of the first candidate. A missing key or an unfit address stops both before anything is
 * sent, as a result object in the test and as an exception in a completion.
 */
import { AI_REQUEST_TIMEOUT_MS, ANSWER_CUT_OFF, API_KEY_MISSING, INSECURE_BASE_URL_TEST, MODEL_DECLINED } from '../errors.js';
import type { AiRuntime, AiRuntimeConfig } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import { assertSecureForKey, hasKey, isInsecureForKey, jsonPost, keyedServiceFailure, pick, readReply, sendAiRequest, type AnswerCheck } from './shared.js';

// The key goes in a header the service accepts, never in the address, which proxies and logs keep.
const KEY_HEADER = 'x-goog-api-key';

/** Finish reasons of an answer the service's safety rules withheld. */
const DECLINED_REASONS: ReadonlySet<unknown> = new Set(['SAFETY', 'PROHIBITED_CONTENT', 'BLOCKLIST', 'SPII']);

/**
 * A refusal can show in two places: a block reason on the prompt, whatever its value, or a finish
 * reason on the first candidate. Both are looked at before the token limit, and null accepts the
 * answer.
 */
const checkAnswer: AnswerCheck = (body) => {
  const reason = pick(body, ['candidates', 0, 'finishReason']);
  if (pick(body, ['promptFeedback', 'blockReason']) !== undefined || DECLINED_REASONS.has(reason)) return MODEL_DECLINED;
  if (reason === 'MAX_TOKENS') return ANSWER_CUT_OFF;
  return null;
};

export function createGoogleRuntime(
  config: AiRuntimeConfig,
  hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS,
  timeoutMs: number = AI_REQUEST_TIMEOUT_MS,
): AiRuntime {
  const base = serviceBaseUrl(hosts, 'google');
  const setup = { provider: 'Google Gemini', timeoutMs };
  return {
    async testConnection() {
      const key = config.apiKey;
      if (!hasKey(key)) return { ok: false, message: 'API key not configured.' };
      const url = `${base}/models`;
      if (isInsecureForKey(url)) return { ok: false, message: INSECURE_BASE_URL_TEST };
      // No text is generated here, so config.model plays no part in the outcome.
      const answer = await sendAiRequest(url, { method: 'GET', headers: { [KEY_HEADER]: key } }, setup);
      if (!answer.ok) return { ok: false, message: `HTTP ${answer.status}` };
      return { ok: true, message: 'Connected.' };
    },
    async completeStructured(schema, prompt, options) {
      const key = config.apiKey;
      if (!hasKey(key)) throw new Error(API_KEY_MISSING);
      // Encoding keeps the model name within one path segment: "a/b" becomes "a%2Fb". The
      // ":generateContent" suffix stays outside the encoding so that its colon is sent as written.
      const url = `${base}/models/${encodeURIComponent(config.model)}:generateContent`;
      assertSecureForKey(url);
      const answer = await sendAiRequest(url, jsonPost({ [KEY_HEADER]: key }, { contents: [{ parts: [{ text: `${prompt}\nJSON only.` }] }] }), setup, options?.signal);
      if (!answer.ok) throw keyedServiceFailure(answer, 'Gemini', setup, key);
      return readReply(answer, ['candidates', 0, 'content', 'parts', 0, 'text'], schema, checkAnswer);
    },
  };
}
