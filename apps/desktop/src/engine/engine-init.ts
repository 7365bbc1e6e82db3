// Runs in the desktop host only: the init message the app hands each of its engine processes.
import { CRASH_REPORTING_ADDRESS, HOST_PROTOCOL_VERSION, type DataPaths } from '@quillmap/platform';
import type { EngineInitFields } from './engine-host.js';
import type { AppLayout } from '../launch/app-layout.js';
import { buildFlavor } from '../launch/build-flavor.js';
import { DEV_PAGE_ORIGINS, PAGE_ORIGIN } from '../launch/host-names.js';

export interface AppEngineFacts {
  packaged: boolean;
  appVersion: string;
  osVersion: string;
  arch: 'arm64' | 'x64';
  paths: DataPaths;
  layout: AppLayout;
  /** The crash flag of the consent read at start. */
  crashEnabled: boolean;
}

/** The init message of one app engine (the engine host adds its type). */
export function appEngineInit(facts: AppEngineFacts, token: string): EngineInitFields {
  const { packaged, paths, layout, crashEnabled } = facts;
  return {
    protocolVersion: HOST_PROTOCOL_VERSION,
    token,
    mode: 'app',
    packaged,
    buildFlavor: buildFlavor(packaged),
    appVersion: facts.appVersion,
    osVersion: facts.osVersion,
    arch: facts.arch,
    dbPath: paths.dbPath,
    logsDir: paths.logsDir,
    cacheDir: paths.cacheDir,
    contentDir: layout.contentDir,
    launcherPath: packaged ? layout.launcherPath : null,
    allowedOrigins: packaged ? [PAGE_ORIGIN] : [PAGE_ORIGIN, ...DEV_PAGE_ORIGINS],
    // An empty address (this build) is no address: the engine then starts no crash reporting.
    telemetry: { crashEnabled, crashEndpoint: crashEnabled && CRASH_REPORTING_ADDRESS !== '' ? CRASH_REPORTING_ADDRESS : null },
  };
}
