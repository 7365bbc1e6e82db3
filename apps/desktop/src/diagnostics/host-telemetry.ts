// Runs in the desktop host only: the host's one telemetry client, the user's recorded consent and the page's
// crash-report configuration. Nothing leaves the machine unless the build names a key and the user agreed.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { getAppSetting, openDatabase, setAppSettings, type DbConnection } from '@quillmap/db';
import { ANALYTICS_ADDRESS, ANALYTICS_KEY, CRASH_REPORTING_ADDRESS, createLogger, PACKAGED_BUILD } from '@quillmap/platform';
import {
  chooseAnalyticsSink,
  createTelemetry,
  HostCrashSink,
  TELEMETRY_RECORD_ENV,
  type CrashReporter,
  type HttpFunction,
  type Telemetry,
  type TelemetryConsent,
} from '@quillmap/platform/host';

/** What the build fixes; every value defaults to this build's own (empty keys: nothing is sent). */
export interface TelemetryBuildSettings {
  analyticsKey?: string;
  analyticsAddress?: string;
  /** Also the client key the page's crash reporting is given. */
  crashReportingAddress?: string;
  packaged?: boolean;
}

export interface MainTelemetryOptions {
  logsDir: string;
  appVersion: string;
  osVersion: string;
  arch: string;
  channel: string;
  build?: TelemetryBuildSettings;
  /** The host's environment: the development record file and the release name. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Absent while no crash-reporting library is part of the build. */
  crashReporter?: CrashReporter;
  http?: HttpFunction;
}

export interface RendererTelemetryConfig {
  crashEnabled: boolean;
  crashReportKey: string | null;
  release: string;
}

export interface ReadTelemetryConsent extends TelemetryConsent {
  needsConsent: boolean;
}

export type AppOpenedProperties = {
  launch_source: 'user' | 'deep_link' | 'collector_promotion';
  is_first_launch: boolean;
  startup_ms: number;
};

export type AppUpdatedProperties = { from_version: string; to_version: string; channel: 'stable' | 'beta' };

/** The release the environment names (the package version when started through the package manager), if any. */
function namedRelease(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const version = env.npm_package_version;
  return version !== undefined && version !== '' ? version : undefined;
}

/** The page's crash-report configuration: reporting only with the user's consent and a key in the build. */
export function rendererTelemetryConfig(
  crashEnabled: boolean,
  options: { crashReportKey?: string; env?: Readonly<Record<string, string | undefined>>; release?: string } = {},
): RendererTelemetryConfig {
  const key = options.crashReportKey ?? CRASH_REPORTING_ADDRESS;
  const enabled = crashEnabled && key !== '';
  const release = options.release ?? namedRelease(options.env ?? process.env) ?? '0.0.0';
  return { crashEnabled: enabled, crashReportKey: enabled ? key : null, release };
}

/** The host's telemetry client, created once at app start and handed to whatever reports through it. */
export class MainTelemetry {
  constructor(
    readonly client: Telemetry,
    private readonly crashReportKey: string,
    private readonly env: Readonly<Record<string, string | undefined>>,
  ) {}

  applyTelemetryConsent(consent: TelemetryConsent): void {
    this.client.applyConsent(consent);
  }

  trackTelemetryFromEngine(name: string, properties: Record<string, unknown>): void {
    this.client.track(name, properties);
  }

  trackAppOpened(properties: AppOpenedProperties): void {
    this.client.track('app_opened', properties);
  }

  trackAppUpdated(properties: AppUpdatedProperties): void {
    this.client.track('app_updated', properties);
  }

  trackBackgroundServiceState(from: string, to: string, cause: string): void {
    this.client.track('background_service_state_changed', { from_state: from, to_state: to, cause });
  }

  rendererTelemetryConfig(crashEnabled: boolean): RendererTelemetryConfig {
    return rendererTelemetryConfig(crashEnabled, { crashReportKey: this.crashReportKey, env: this.env });
  }
}

/** What the host reports through its telemetry client. */
export type HostTelemetry = Pick<
  MainTelemetry,
  'applyTelemetryConsent' | 'trackAppOpened' | 'trackAppUpdated' | 'trackTelemetryFromEngine' | 'trackBackgroundServiceState'
>;

export function initMainTelemetry(options: MainTelemetryOptions): MainTelemetry {
  const env = options.env ?? process.env;
  const build = options.build ?? {};
  const packaged = build.packaged ?? PACKAGED_BUILD;
  const crashReportingAddress = build.crashReportingAddress ?? CRASH_REPORTING_ADDRESS;
  const log = createLogger({ proc: 'main', logsDir: options.logsDir });
  const release = namedRelease(env);
  const recordFile = packaged ? undefined : env[TELEMETRY_RECORD_ENV];
  if (recordFile !== undefined && recordFile !== '') {
    try {
      // Each run's record starts empty.
      writeFileSync(resolve(recordFile), '');
    } catch {
      // A development aid only; the flush reports a file it cannot write.
    }
  }
  const client = createTelemetry({
    context: { appVersion: options.appVersion, osVersion: options.osVersion, arch: options.arch, channel: options.channel, process: 'main' },
    analytics: chooseAnalyticsSink({
      key: build.analyticsKey ?? ANALYTICS_KEY,
      address: build.analyticsAddress ?? ANALYTICS_ADDRESS,
      packaged,
      env,
      ...(options.http === undefined ? {} : { http: options.http }),
    }),
    crash: new HostCrashSink({
      address: crashReportingAddress,
      ...(release === undefined ? {} : { release }),
      ...(options.crashReporter === undefined ? {} : { reporter: options.crashReporter }),
    }),
    log,
  });
  return new MainTelemetry(client, crashReportingAddress, env);
}

/** The consent as stored: none recorded yet means the page asks for one. */
export function readTelemetryConsent(db: DbConnection, appVersion: string): ReadTelemetryConsent {
  return {
    needsConsent: getAppSetting(db, 'telemetry.consent_recorded_at', appVersion) === null,
    analyticsEnabled: getAppSetting(db, 'telemetry.analytics_enabled', appVersion),
    crashEnabled: getAppSetting(db, 'telemetry.crash_enabled', appVersion),
    installId: getAppSetting(db, 'telemetry.install_id', appVersion),
  };
}

/**
 * Records the user's choice and applies it to the client, when there is one. The same four writes as the
 * engine's telemetry route, in one transaction: a refused value stores nothing.
 */
export function persistTelemetryConsent(
  dbPath: string,
  appVersion: string,
  choice: { crashEnabled: boolean; analyticsEnabled: boolean },
  telemetry?: Pick<MainTelemetry, 'applyTelemetryConsent'>,
): TelemetryConsent {
  const db = openDatabase(dbPath, { migrate: false });
  let consent: TelemetryConsent;
  try {
    // One id per installation while analytics stays on; turning it off forgets it, so the next one is new.
    const installId = choice.analyticsEnabled ? (getAppSetting(db, 'telemetry.install_id', appVersion) ?? randomUUID().toLowerCase()) : null;
    setAppSettings(db, {
      'telemetry.crash_enabled': choice.crashEnabled,
      'telemetry.analytics_enabled': choice.analyticsEnabled,
      'telemetry.consent_recorded_at': Date.now(),
      'telemetry.install_id': installId,
    });
    consent = { crashEnabled: choice.crashEnabled, analyticsEnabled: choice.analyticsEnabled, installId };
  } finally {
    db.close();
  }
  telemetry?.applyTelemetryConsent(consent);
  return consent;
}
