import { systemRoutes } from '@quillmap/core/contract';
import type { Hono } from 'hono';
import { routeTable } from '../lib/route-table.js';

/** The health check: mounted ahead of the project roof, it reads neither a project nor the credential store. */
export function createHealthRoutes(): Hono {
  const routes = routeTable();
  routes.on(systemRoutes.health, (_c, reply) => reply({ ok: true }));
  return routes.hono;
}
