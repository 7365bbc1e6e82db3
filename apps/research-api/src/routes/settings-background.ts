// Background collection settings: the switches the host's login item follows, the pause, and the run door.
import { evaluateCollectionDue } from '@quillmap/core';
import {
  backgroundRunBody,
  backgroundSettingsBody,
  backgroundSettingsRoutes,
  type BackgroundRegistrationAnswer,
  type BackgroundSettingsAnswer,
} from '@quillmap/core/contract';
import { getAppSetting, isCollectionDegraded, listProjects, nowOf, setAppSetting, type BackgroundRun, type DbConnection } from '@quillmap/db';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import type { EngineOptions } from '../engine-options.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { RouteValidationError } from '../middleware/error-handler.js';
import { readRecentRuns, type BackgroundRunService } from '../services/background-runs.js';

const NOT_FOUND = { error: 'Not found.', code: 'NOT_FOUND' } as const;

/** The start of the next calendar day in the machine's time zone. */
export function nextLocalMidnight(now: number): number {
  const date = new Date(now);
  // Hour 24 rolls over to 00:00 of the following day. Setting it on the local calendar, not adding
  // 24 hours, stays right on days that daylight saving makes shorter or longer. 23:59 gives a
  // moment one minute later; exactly midnight gives the next midnight, a full day on.
  date.setHours(24, 0, 0, 0);
  return date.getTime();
}

/**
 * Gathers the answer that the reading and the changing settings routes share. One clock reading
 * serves the whole answer, so the registration fallback and the next run are computed for the same
 * moment.
 */
export function buildGetShape(db: DbConnection, options: EngineOptions, version: string, runs: BackgroundRunService): BackgroundSettingsAnswer {
  const now = nowOf(db);
  const enabled = getAppSetting(db, 'background.collection_enabled', version) as boolean;
  const collectionTime = getAppSetting(db, 'background.collection_time', version) as string;
  const menuBarEnabled = getAppSetting(db, 'background.menu_bar_enabled', version) as boolean;
  const pausedUntil = getAppSetting(db, 'background.paused_until', version) as number | null;
  const stored = getAppSetting(db, 'background.registration', version);
  // Until the host has reported a registration, one is made up from the build: disabled when
  // packaged, unsupported in development. It is not stored.
  const registration: BackgroundRegistrationAnswer = stored
    ? { ...stored, canOpenSystemSettings: true }
    : {
        status: options.packaged ? 'disabled' : 'unsupported',
        checkedAt: now,
        bundlePath: '',
        appVersion: options.appInfo.version,
        lastError: null,
        canOpenSystemSettings: true,
      };
  const recentRuns = readRecentRuns(db, version);
  const activeRun = runs.getActive();
  // The history is newest first and includes the active run. While one is active, the first entry
  // that is not running is taken; otherwise the first entry is, or null when the history is empty.
  const lastRun: BackgroundRun | null = activeRun ? (recentRuns.find((run) => run.status !== 'running') ?? null) : (recentRuns[0] ?? null);
  // Null only when the switch is off and the registration is not enabled either. If just one of
  // them is on, the due calculation decides, with the switch passed along.
  const nextRunAt =
    !enabled && registration.status !== 'enabled'
      ? null
      : evaluateCollectionDue({ collectionTime, now, pausedUntil, recentRuns, automaticCollectionEnabled: enabled }).nextRunAt;
  // A single degraded project is enough to mark collection as degraded.
  return {
    enabled,
    collectionTime,
    menuBarEnabled,
    pausedUntil,
    collectionDegraded: listProjects(db).some((project) => isCollectionDegraded(db, project.id)),
    registration,
    activeRun,
    lastRun,
    nextRunAt,
  };
}

export function createSettingsBackgroundRoutes({
  db,
  options,
  version,
  backgroundRuns,
}: Pick<AppContext, 'db' | 'options' | 'version' | 'backgroundRuns'>): Hono {
  const routes = routeTable();
  // Rebuilt on each call, so a route that has just written a setting answers with the new state.
  const shape = () => buildGetShape(db, options, version, backgroundRuns);

  routes.on(backgroundSettingsRoutes.get, (_c, reply) => reply(shape()));

  routes.on(backgroundSettingsRoutes.save, async (c, reply) => {
    // A missing body becomes an empty object and then fails the check below with the same message
    // as a body without known fields.
    const body = await readJsonBody(c, backgroundSettingsBody, { absent: {} });
    if (body.enabled === undefined && body.collectionTime === undefined && body.menuBarEnabled === undefined) {
      throw new RouteValidationError([{ path: [], message: 'At least one field required.' }]);
    }
    // Has to be read before the writes below, since it is the value restored when the host
    // refuses.
    const before = getAppSetting(db, 'background.collection_enabled', version) as boolean;
    // Fields left out keep their stored value. The writes come before the host call because that
    // call reads all three settings back, so the host gets a complete set after a partial update.
    if (body.enabled !== undefined) setAppSetting(db, 'background.collection_enabled', body.enabled, version);
    if (body.collectionTime !== undefined) setAppSetting(db, 'background.collection_time', body.collectionTime, version);
    if (body.menuBarEnabled !== undefined) setAppSetting(db, 'background.menu_bar_enabled', body.menuBarEnabled, version);
    try {
      await options.host.backgroundApplyRegistration({
        enabled: getAppSetting(db, 'background.collection_enabled', version) as boolean,
        collectionTime: getAppSetting(db, 'background.collection_time', version) as string,
        menuBarEnabled: getAppSetting(db, 'background.menu_bar_enabled', version) as boolean,
        retry: false,
      });
    } catch (error) {
      // Only a real change of the switch makes a refusal fatal. Sending the value it already had,
      // or only the time or the menu bar switch, still answers normally. The rollback covers the
      // switch alone: a time sent in the same request stays stored.
      if (body.enabled !== undefined && body.enabled !== before) {
        // The login item did not follow the switch: keep the switch where the login item still is.
        setAppSetting(db, 'background.collection_enabled', before, version);
        throw error;
      }
    }
    return reply(shape());
  });

  routes.on(backgroundSettingsRoutes.refreshRegistration, async (_c, reply) => {
    // The stored flag goes along, so a refresh while collection is off does not register the agent again.
    await options.host.backgroundRefreshRegistration({
      collectionEnabled: getAppSetting(db, 'background.collection_enabled', version) as boolean,
    });
    return reply(shape());
  });

  routes.on(backgroundSettingsRoutes.pause, (_c, reply) => {
    // The pause is stored as an end time, so it runs out by itself; resuming early just clears it.
    setAppSetting(db, 'background.paused_until', nextLocalMidnight(nowOf(db)), version);
    return reply(shape());
  });

  routes.on(backgroundSettingsRoutes.resume, (_c, reply) => {
    setAppSetting(db, 'background.paused_until', null, version);
    return reply(shape());
  });

  routes.on(backgroundSettingsRoutes.startRun, async (c, reply) => {
    const request = await readJsonBody(c, backgroundRunBody);
    const start = await backgroundRuns.start(request);
    // A request that starts nothing, such as one made while a run is active, is a normal 200
    // answer with a reason; 202 says that work has begun and goes on after the reply.
    return reply(start, start.started ? 202 : 200);
  });

  routes.on(backgroundSettingsRoutes.run, (c, reply) => {
    const run = backgroundRuns.get(c.req.param('runId'));
    return run ? reply(run) : reply.error(NOT_FOUND, 404);
  });

  return routes.hono;
}
