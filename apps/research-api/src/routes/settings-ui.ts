/*
 * Reads and patches interface settings at two levels: one set for the whole application and one
 * for each project. Both patch routes follow the same path: readPatch turns a bad body into a
 * refusal answered with 400, the given fields are stored, and the answer is read back from the
 * database so it also shows fields the patch left out. The two levels live in separate route
 * tables, returned as a pair.
 */
import {
  patchProjectUiSchema,
  patchUiSchema,
  uiSettingsRoutes,
  type ProjectUiSettings,
  type UiSettings,
  type UiSettingsRefusal,
} from '@quillmap/core/contract';
import { getAppSetting, getProjectSetting, setAppSettings, setProjectSettings, type DbConnection } from '@quillmap/db';
import type { Context } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { RoutePair } from '../lib/route-pair.js';
import { readJsonBody } from '../lib/request-body.js';
import { projectIdOf } from '../lib/project-param.js';
import { routeTable } from '../lib/route-table.js';
import { PROJECT_ROOT } from '../middleware/project-roof.js';

/** The look and place of the page, as the settings screen reads them. */
export function readUiSettings(db: DbConnection, version: string): UiSettings {
  return {
    theme: getAppSetting(db, 'ui.theme', version),
    density: getAppSetting(db, 'ui.density', version),
    lastRoute: getAppSetting(db, 'ui.last_route', version),
  };
}

/**
 * Echoes the project id beside the values; each project has its own view and storefront.
 */
function readProjectUiSettings(db: DbConnection, projectId: string, version: string): ProjectUiSettings {
  return {
    projectId,
    keywordsView: getProjectSetting(db, projectId, 'ui.keywords.view', version),
    keywordsStorefront: getProjectSetting(db, projectId, 'ui.keywords.storefront', version),
  };
}

/**
 * The ok flag decides which field exists, so a handler has to test it before it can reach the
 * value.
 */
type BodyRead<T> = { ok: true; value: T } | { ok: false; refusal: UiSettingsRefusal };

// The page shows only "error"; the issues help whoever reads the answer by hand.
async function readPatch<S extends z.ZodType>(c: Context, schema: S): Promise<BodyRead<z.output<S>>> {
  try {
    return { ok: true, value: await readJsonBody(c, schema) };
  } catch (error) {
    // Only validation errors become a refusal. Anything else is thrown on, so that a fault of
    // another kind is not reported to the client as a bad body.
    if (!(error instanceof z.ZodError)) throw error;
    return { ok: false, refusal: { error: 'Invalid body.', issues: z.flattenError(error) } };
  }
}

/** The interface settings: the application's look and last route, and each project's keyword view. */
export function createSettingsUiRoutes({ db, version }: Pick<AppContext, 'db' | 'version'>): RoutePair {
  const routes = routeTable();
  // Paths in this table are relative to PROJECT_ROOT, and its handlers take the project id from
  // the request through projectIdOf.
  const projectRoutes = routeTable(PROJECT_ROOT);

  routes.on(uiSettingsRoutes.get, (_c, reply) => reply(readUiSettings(db, version)));

  routes.on(uiSettingsRoutes.patch, async (c, reply) => {
    const body = await readPatch(c, patchUiSchema);
    if (!body.ok) return reply.error(body.refusal, 400);
    const { theme, density, lastRoute } = body.value;
    // A field missing from the patch arrives as undefined and keeps its stored value; null for
    // lastRoute clears it. One call carries all three, so a value that cannot be stored also holds
    // back the others.
    setAppSettings(db, { 'ui.theme': theme, 'ui.density': density, 'ui.last_route': lastRoute });
    return reply(readUiSettings(db, version));
  });

  projectRoutes.on(uiSettingsRoutes.project, (c, reply) => {
    return reply(readProjectUiSettings(db, projectIdOf(c), version));
  });

  projectRoutes.on(uiSettingsRoutes.patchProject, async (c, reply) => {
    const projectId = projectIdOf(c);
    const body = await readPatch(c, patchProjectUiSchema);
    if (!body.ok) return reply.error(body.refusal, 400);
    // The optional chaining keeps a missing storefront undefined, which leaves the stored one
    // alone. A given one is upper-cased before saving, so gb is stored and answered as GB.
    setProjectSettings(db, projectId, {
      'ui.keywords.view': body.value.keywordsView,
      'ui.keywords.storefront': body.value.keywordsStorefront?.toUpperCase(),
    });
    return reply(readProjectUiSettings(db, projectId, version));
  });

  // The caller has to mount both tables; mounting only one leaves the other level without routes.
  return { root: routes.hono, project: projectRoutes.hono };
}
