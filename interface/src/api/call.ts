// The page's one way to call an engine route: the route's declaration gives the path, the input's types and
// the answer's type, so a page function cannot read another route's answer.
import type { AnswerOf, AnyRoute, BodyOf, PathOf, PathParams, QueryOf } from '@quillmap/core/contract';
import { engineBytesRequest, engineRequest, parseJsonResponse, type EngineRequestOptions } from '../shell/engine-client.js';
import { discardBody, segmentOf, withQuery } from './request.js';

type ParamsPart<R> = keyof PathParams<PathOf<R>> extends never ? { params?: undefined } : { params: PathParams<PathOf<R>> };
type QueryPart<R> = QueryOf<R> extends undefined ? { query?: undefined } : { query?: QueryOf<R> };
type BodyPart<R> = BodyOf<R> extends undefined ? { body?: undefined } : { body: BodyOf<R> };

/** What a call sends: the path's values, the query and the JSON body its route declares. */
export type CallInput<R> = ParamsPart<R> & QueryPart<R> & BodyPart<R>;

export interface CallOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/** The route's address with every ":name" filled by its encoded value and the query in its given order. */
export function routeAddress(route: AnyRoute, input: { params?: unknown; query?: unknown }): string {
  const params = (input.params ?? {}) as Record<string, string | number>;
  const path = route.path.replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => {
    const value = params[name];
    if (value === undefined) throw new Error(`Missing path value "${name}" for ${route.path}.`);
    return segmentOf(value);
  });
  // withQuery writes every value through String(), a boolean as "true" or "false".
  const query = Object.entries((input.query ?? {}) as Record<string, string | number | boolean | undefined | null>);
  return withQuery(path, query);
}

function requestOf(route: AnyRoute, input: { body?: unknown }, options: CallOptions): EngineRequestOptions {
  // A GET goes out without a method, as the page's reads always have: the host sees the same request.
  const request: EngineRequestOptions = route.method === 'GET' ? {} : { method: route.method };
  if (options.signal) request.signal = options.signal;
  if (input.body !== undefined) {
    request.headers = { 'Content-Type': 'application/json', ...options.headers };
    request.body = JSON.stringify(input.body);
  } else if (options.headers) {
    request.headers = options.headers;
  }
  return request;
}

/** The engine's response to the route, after the status check; for answers the caller reads itself. */
export function callResponse<R extends AnyRoute>(route: R, input: CallInput<R>, options: CallOptions = {}): Promise<Response> {
  return engineRequest(routeAddress(route, input), requestOf(route, input, options));
}

/** As `callResponse`, for an answer that may be bytes (an archive): read it with `blob()`. */
export function callBytes<R extends AnyRoute>(route: R, input: CallInput<R>, options: CallOptions = {}): Promise<Response> {
  return engineBytesRequest(routeAddress(route, input), requestOf(route, input, options));
}

/** Calls the route and answers its parsed JSON answer. */
export async function call<R extends AnyRoute>(route: R, input: CallInput<R>, options: CallOptions = {}): Promise<AnswerOf<R>> {
  return parseJsonResponse<AnswerOf<R>>(await callResponse(route, input, options));
}

/** Calls the route and drops its answer, for routes whose answer the page does not use. */
export async function callAndDiscard<R extends AnyRoute>(route: R, input: CallInput<R>, options: CallOptions = {}): Promise<void> {
  await discardBody(await callResponse(route, input, options));
}
