// Engine side: handlers mounted against the contract's route declarations, so a handler's answer is checked
// against the declared answer and error bodies at compile time.
import type { AnswerOf, AnyRoute, ErrorsOf, PathOf } from '@quillmap/core/contract';
import { Hono, type Context, type Env } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

declare const answered: unique symbol;

/** A response known to carry `T`; only `Reply` makes one. */
export type Answered<T> = Response & { readonly [answered]: T };

export interface Reply<A, E> {
  /** The declared answer as JSON. */
  (body: NoInfer<A>, status?: ContentfulStatusCode): Answered<A>;
  /** One of the declared error bodies as JSON. */
  error(body: NoInfer<E>, status: ContentfulStatusCode): Answered<E>;
  /** A response built by hand (bytes, text or a stream) for a route whose answer is not JSON. */
  raw(response: Response): Answered<A>;
}

/** The reply a route's handler is given. */
export type ReplyOf<R extends AnyRoute> = Reply<AnswerOf<R>, ErrorsOf<R>>;

/** The request's context, its path values named by the route's path. */
export type RouteContext<R extends AnyRoute> = Context<Env, PathOf<R>>;

export type RouteHandler<R extends AnyRoute> = (
  c: RouteContext<R>,
  reply: ReplyOf<R>,
) => Answered<AnswerOf<R> | ErrorsOf<R>> | Promise<Answered<AnswerOf<R> | ErrorsOf<R>>>;

function replyFor<A, E>(c: Context): Reply<A, E> {
  const json = (body: unknown, status?: ContentfulStatusCode) => c.json(body as object, status);
  return Object.assign((body: A, status?: ContentfulStatusCode) => json(body, status) as unknown as Answered<A>, {
    error: (body: E, status: ContentfulStatusCode) => json(body, status) as unknown as Answered<E>,
    raw: (response: Response) => response as Answered<A>,
  });
}

export interface RouteTable {
  readonly hono: Hono;
  /** Mounts `handler` at the route's method and path (below the table's base). */
  on<R extends AnyRoute>(route: R, handler: RouteHandler<R>): void;
}

/** A table of routes whose declared paths all start with `base`, mounted at `base`. */
export function routeTable(base: string = ''): RouteTable {
  const hono = new Hono();
  return {
    hono,
    on(route, handler) {
      if (!route.path.startsWith(base)) throw new Error(`Route ${route.method} ${route.path} is not below ${base}.`);
      const path = route.path.slice(base.length) || '/';
      hono.on(route.method, path, (c) => handler(c as RouteContext<typeof route>, replyFor(c)));
    },
  };
}
