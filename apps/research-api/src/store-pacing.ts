// How long a store request made inside a route may wait for the pacer before the route answers "busy".
import type { PaceOptions } from '@quillmap/apple-store';

export const ROUTE_STORE_WAIT_MS = 10_000;

/** Pass with every store request a route makes, so that a throttled store never leaves a request hanging. */
export const ROUTE_STORE_PACE: Readonly<PaceOptions> = Object.freeze({ maxWaitMs: ROUTE_STORE_WAIT_MS });
