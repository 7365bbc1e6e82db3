import { getRelease, listReleases, releaseNotesDir } from '@quillmap/content';
import { getAppSetting, setAppSetting, type DbConnection } from '@quillmap/db';
import { updateSettingsRoutes, type InstallDeferredReason } from '@quillmap/core/contract';
import type { UpdateState } from '@quillmap/platform';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import type { EngineOptions } from '../engine-options.js';
import { routeTable } from '../lib/route-table.js';
import { findBlockingJob } from '../jobs/update-blocking.js';

/** The only update channel; a stored "beta" from an older build is read and written back as this. */
export const STABLE_CHANNEL = 'stable';

const UPLOAD_JOB_TYPES: ReadonlySet<string> = new Set(['asc_upload', 'publish_run']);

/** Why an install waits for a job of this (blocking) type. */
export function installReasonFor(jobType: string): InstallDeferredReason {
  return UPLOAD_JOB_TYPES.has(jobType) ? 'upload_running' : 'collection_running';
}

export function defaultUpdatesShape(options: Pick<EngineOptions, 'packaged' | 'appInfo'>): UpdateState {
  return {
    status: options.packaged ? 'idle' : 'unsupported',
    channel: STABLE_CHANNEL,
    currentVersion: options.appInfo.version,
    available: null,
    progressPercent: null,
    deferredReason: null,
    errorCode: null,
    lastCheckedAt: null,
  };
}

export function ensureStableChannel(db: DbConnection, version: string): void {
  if (getAppSetting(db, 'updates.channel', version) !== STABLE_CHANNEL) setAppSetting(db, 'updates.channel', STABLE_CHANNEL);
}

/** The updater as the host last reported it over the defaults; read at request time, since host-state changes it. */
export function buildUpdatesShape(db: DbConnection, options: EngineOptions, version: string): UpdateState {
  ensureStableChannel(db, version);
  return { ...defaultUpdatesShape(options), ...(options.updater ?? {}), channel: STABLE_CHANNEL } as UpdateState;
}

const INSTALLABLE: ReadonlySet<string> = new Set(['ready', 'install_deferred']);
const NOT_FOUND = { error: 'Not found.', code: 'NOT_FOUND' } as const;

/** The update settings: the updater's state, checking and installing through the host, and release notes. */
export function createSettingsUpdatesRoutes({ db, options, version }: Pick<AppContext, 'db' | 'options' | 'version'>): Hono {
  const routes = routeTable();

  routes.on(updateSettingsRoutes.get, (_c, reply) => reply(buildUpdatesShape(db, options, version)));

  routes.on(updateSettingsRoutes.check, async (_c, reply) => {
    await options.host.updatesCheck();
    return reply(buildUpdatesShape(db, options, version), 202);
  });

  routes.on(updateSettingsRoutes.install, async (_c, reply) => {
    if (!INSTALLABLE.has(buildUpdatesShape(db, options, version).status)) return reply.error({ code: 'UPDATE_NOT_READY' }, 409);
    const blocking = findBlockingJob(db);
    if (blocking) {
      const deferredReason = installReasonFor(blocking.type);
      await options.host.updatesInstall({ deferred: true, deferredReason });
      return reply({ deferred: true, deferredReason }, 202);
    }
    // The host now quits into the installer: the caller may see the connection end instead of this answer.
    await options.host.updatesInstall({ deferred: false });
    return reply({ deferred: false }, 202);
  });

  routes.on(updateSettingsRoutes.releaseNotes, (c, reply) => {
    const asked = c.req.param('version');
    const release = getRelease(asked === 'current' ? options.appInfo.version : asked, releaseNotesDir(options.paths.contentDir));
    return release ? reply(release) : reply.error(NOT_FOUND, 404);
  });

  routes.on(updateSettingsRoutes.releases, (_c, reply) => reply({ releases: listReleases(releaseNotesDir(options.paths.contentDir)) }));

  return routes.hono;
}
