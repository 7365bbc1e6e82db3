// A route as the engine mounts it and the page calls it: its method, its path, the input the page sends and
// the answers it can get, so a path and its answer are named once for both sides.
import type { z, ZodType } from 'zod';
import type { ApiErrorBody } from './errors.js';

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<`/${Rest}`>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a path's ":name" segments. */
export type PathParams<P extends string> = { [K in ParamNames<P>]: string | number };

/** A query's values as the page gives them; absent ones are left out of the address. */
export type QueryShape = Record<string, string | number | boolean | null | undefined>;

/** An answer that is not JSON (bytes or text): the page reads the response itself. */
export interface RawAnswer {
  readonly raw: true;
}

/** The types a route carries for both sides; never present at run time. */
interface RouteTypes<A, E, Q, B> {
  answer: A;
  errors: E;
  query: Q;
  body: B;
}

declare const routeTypes: unique symbol;

export interface Route<M extends RouteMethod = RouteMethod, P extends string = string, A = unknown, E = unknown, Q = unknown, B = unknown> {
  readonly method: M;
  readonly path: P;
  /** The body's schema, where the route's body has one in the contract. */
  readonly body?: ZodType;
  readonly [routeTypes]?: RouteTypes<A, E, Q, B>;
}

export type AnyRoute = Route<RouteMethod, string, unknown, unknown, unknown, unknown>;
export type AnswerOf<R> = R extends Route<RouteMethod, string, infer A, unknown, unknown, unknown> ? A : never;
export type ErrorsOf<R> = R extends Route<RouteMethod, string, unknown, infer E, unknown, unknown> ? E : never;
export type QueryOf<R> = R extends Route<RouteMethod, string, unknown, unknown, infer Q, unknown> ? Q : never;
export type BodyOf<R> = R extends Route<RouteMethod, string, unknown, unknown, unknown, infer B> ? B : never;
export type PathOf<R> = R extends Route<RouteMethod, infer P, unknown, unknown, unknown, unknown> ? P : never;

/** What a route's declaration may say beyond its answer: the query and body the page sends, and its error bodies. */
export interface RouteInput {
  query?: QueryShape;
  body?: unknown;
  errors?: unknown;
}

interface RouteSchemas {
  body?: ZodType;
}

type BodyFrom<I extends RouteInput, S extends RouteSchemas> = S['body'] extends ZodType ? z.input<S['body']> : I extends { body: infer B } ? B : undefined;
// Queries are typed only: each route reads its own, with its own refusal texts.
type QueryFrom<I extends RouteInput> = I extends { query: infer Q } ? Q : undefined;
type ErrorsFrom<I extends RouteInput> = I extends { errors: infer E } ? E | ApiErrorBody : ApiErrorBody;

/**
 * Declares a route: `route<Answer, { query?, body?, errors? }>()('GET', '/projects/:projectId/…', { body: schema })`.
 * A body or query schema given here types what the page sends; every route can answer an `ApiErrorBody`.
 */
export function route<A, I extends RouteInput = Record<never, never>>() {
  return <const M extends RouteMethod, const P extends string, const S extends RouteSchemas = Record<never, never>>(
    method: M,
    path: P,
    schemas?: S,
  ): Route<M, P, A, ErrorsFrom<I>, QueryFrom<I>, BodyFrom<I, S>> => ({ method, path, ...schemas });
}
