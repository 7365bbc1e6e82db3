/*
 * Talks to chat services that take OpenAI-style requests, and to LM Studio over the same path.
 * Each factory at the end settles the address, the key and whether that key is a secret into one
 * setup, and compatibleRuntime closes over it to give a connection test and a structured
 * completion. Both operations check the setup first, refuse to send a secret key over plain HTTP
 * to another machine, and then make the request. The test reports failures in its result, while
 * the completion throws them.
 */
import { z } from 'zod';
import { AI_REQUEST_TIMEOUT_MS, ANSWER_CUT_OFF, BASE_URL_MISSING, INSECURE_BASE_URL, INSECURE_BASE_URL_TEST, MODEL_DECLINED } from '../errors.js';
import { getProviderDefinition } from '../registry.js';
import { DEFAULT_LMSTUDIO_API_KEY, type AiConnectionTestResult, type AiRuntime, type AiRuntimeConfig, type ReplySchema } from '../runtime.js';
import { DEFAULT_AI_SERVICE_HOSTS, serviceBaseUrl, type AiServiceHosts } from '../service-hosts.js';
import {
  hasKey,
  isInsecureForKey,
  jsonPost,
  keyedServiceFailure,
  pick,
  readReply,
  requestFailureText,
  sendAiRequest,
  type AnswerCheck,
  type HttpAnswer,
  type HttpRuntimeSetup,
} from './shared.js';

interface CompatibleSetup extends HttpRuntimeSetup {
  /**
   * Null when no address is configured and the provider has no default; both operations then stop
   * before building a URL.
   */
  base: string | null;
  key: string | null;
  /** A stand-in key is no secret, so it may go to a server on the local network over plain HTTP. */
  keyIsSecret: boolean;
  /**
   * LM Studio refuses `json_object`: it is sent the caller's schema instead, and its test also looks for the
   * configured model among the ones it lists.
   */
  lmStudio: boolean;
}

/**
 * readReply runs this before it looks at the reply text, so a declined or truncated answer gives
 * its own message instead of a JSON error. A blank refusal counts as none, and a refusal wins over
 * a cut-off.
 */
const checkAnswer: AnswerCheck = (body) => {
  const refusal = pick(body, ['choices', 0, 'message', 'refusal']);
  if (typeof refusal === 'string' && refusal.trim() !== '') return MODEL_DECLINED;
  if (pick(body, ['choices', 0, 'finish_reason']) === 'length') return ANSWER_CUT_OFF;
  return null;
};

/** Names the schema in the request; the service asks for one of letters, digits, "_" and "-". */
const SCHEMA_NAME = 'reply';

/** The caller's schema as the structured-output format; plain text when the schema has no JSON Schema form. */
export function schemaResponseFormat(schema: ReplySchema<unknown>): Record<string, unknown> {
  let jsonSchema: Record<string, unknown>;
  try {
    // The input side is what the model has to write, before the schema's defaults or transforms
    // apply. Zod throws for types JSON Schema cannot express, which leads to the plain text format
    // below.
    jsonSchema = { ...(z.toJSONSchema(schema, { io: 'input' }) as Record<string, unknown>) };
  } catch {
    return { type: 'text' };
  }
  delete jsonSchema.$schema;
  return { type: 'json_schema', json_schema: { name: SCHEMA_NAME, schema: jsonSchema, strict: true } };
}

/**
 * An unreadable body, a missing list and entries without a string id all shrink the result instead
 * of throwing, so the connection test can still answer.
 */
function listedModelIds(text: string): string[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return [];
  }
  const data = pick(body, ['data']);
  if (!Array.isArray(data)) return [];
  return data.map((entry) => pick(entry, ['id'])).filter((id): id is string => typeof id === 'string');
}

const LISTED_SHOWN = 5;

function modelCheck(model: string, answer: HttpAnswer): AiConnectionTestResult {
  const ids = listedModelIds(answer.text);
  if (ids.includes(model)) return { ok: true, message: 'Connected.' };
  if (ids.length === 0) return { ok: false, message: `LM Studio lists no models; load ${model} in LM Studio first.` };
  // With seven ids listed, the first five are shown followed by ", …"; with exactly five there is
  // no ellipsis.
  const shown = ids.slice(0, LISTED_SHOWN).join(', ') + (ids.length > LISTED_SHOWN ? ', …' : '');
  return { ok: false, message: `LM Studio does not list the model ${model}; load it in LM Studio or choose one of: ${shown}.` };
}

function compatibleRuntime(slug: string, model: string, setup: CompatibleSetup): AiRuntime {
  const { base, key } = setup;
  const authorization = (): Record<string, string> => (hasKey(key) ? { authorization: `Bearer ${key}` } : {});
  // The LM Studio fallback key is marked as not secret, so it passes here even for an HTTP address
  // on another machine.
  const insecure = (url: string) => setup.keyIsSecret && hasKey(key) && isInsecureForKey(url);
  const responseFormat = (schema: ReplySchema<unknown>) => (setup.lmStudio ? schemaResponseFormat(schema) : { type: 'json_object' });
  return {
    async testConnection() {
      // A custom server may run without a key, so its test goes on and sends no authorization
      // header.
      if (!hasKey(key) && slug !== 'custom-openai') return { ok: false, message: 'API key not configured.' };
      if (base === null) return { ok: false, message: 'Base URL required for custom OpenAI-compatible provider.' };
      const url = `${base}/models`;
      if (insecure(url)) return { ok: false, message: INSECURE_BASE_URL_TEST };
      let answer: HttpAnswer;
      try {
        answer = await sendAiRequest(url, { method: 'GET', headers: authorization() }, setup);
      } catch (error) {
        return { ok: false, message: requestFailureText(error, 'Network error') };
      }
      if (!answer.ok) return { ok: false, message: `HTTP ${answer.status}` };
      return setup.lmStudio ? modelCheck(model, answer) : { ok: true, message: 'Connected.' };
    },
    async completeStructured(schema, prompt, options) {
      if (base === null) throw new Error(BASE_URL_MISSING);
      const url = `${base}/chat/completions`;
      if (insecure(url)) throw new Error(INSECURE_BASE_URL);
      const answer = await sendAiRequest(
        url,
        jsonPost(authorization(), { model, messages: [{ role: 'user', content: prompt }], response_format: responseFormat(schema) }),
        setup,
        options?.signal,
      );
      // The status has to be handled before readReply, which takes the body for a completion. The
      // key is passed along so that it can be cut out of the service's message.
      if (!answer.ok) throw keyedServiceFailure(answer, 'OpenAI-compatible', setup, key);
      return readReply(answer, ['choices', 0, 'message', 'content'], schema, checkAnswer);
    },
  };
}

function withoutOneTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/**
 * A blank setting becomes null, not an empty string, so that the factories' `??` reaches the
 * default address.
 */
function configuredBase(config: AiRuntimeConfig): string | null {
  const base = config.baseUrl?.trim();
  return base ? withoutOneTrailingSlash(base) : null;
}

function providerName(slug: string): string {
  return getProviderDefinition(slug)?.displayName ?? slug;
}

export function createOpenAiCompatibleRuntime(
  config: AiRuntimeConfig,
  hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS,
  timeoutMs: number = AI_REQUEST_TIMEOUT_MS,
): AiRuntime {
  // Other slugs without a base URL still get a runtime; the error comes when it is used.
  const base = configuredBase(config) ?? (config.slug === 'openai' ? serviceBaseUrl(hosts, 'openai') : null);
  return compatibleRuntime(config.slug, config.model, {
    base,
    key: config.apiKey ?? null,
    keyIsSecret: true,
    lmStudio: false,
    provider: providerName(config.slug),
    timeoutMs,
  });
}

export function createLmStudioRuntime(
  config: AiRuntimeConfig,
  hosts: AiServiceHosts = DEFAULT_AI_SERVICE_HOSTS,
  fallbackKey: string = DEFAULT_LMSTUDIO_API_KEY,
  timeoutMs: number = AI_REQUEST_TIMEOUT_MS,
): AiRuntime {
  // One decision sets both the key and its secrecy. Were they to disagree, a configured key could
  // pass the plain HTTP check.
  const configuredKey = hasKey(config.apiKey);
  return compatibleRuntime(config.slug, config.model, {
    base: configuredBase(config) ?? serviceBaseUrl(hosts, 'lmstudio'),
    key: configuredKey ? config.apiKey! : fallbackKey,
    keyIsSecret: configuredKey,
    lmStudio: true,
    provider: providerName('lmstudio'),
    timeoutMs,
  });
}
