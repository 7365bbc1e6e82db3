/*
 * Serves the telemetry consent screen, saves the user's choice and checks single events against
 * the catalogue. A save runs in a fixed order: validate the body, settle the install id, store the
 * settings, hand the consent to the host, then answer with the state read back from the database.
 * The database is the only state that changes here; the descriptive lists are built once when the
 * module loads and shared by all answers.
 */
import { randomUUID } from 'node:crypto';
import { getAppSetting, nowOf, setAppSettings, type DbConnection } from '@quillmap/db';
import { telemetryConsentBody, telemetryEventBody, telemetrySettingsRoutes, type TelemetrySettingsAnswer } from '@quillmap/core/contract';
import { EVENT_NAMES, validateEvent } from '@quillmap/platform';
import type { Hono } from 'hono';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { routeTable } from '../lib/route-table.js';
import { osVersionLabel } from '../lib/system-words.js';
import { PRIVACY_POLICY_PATH } from '../site-url.js';

/**
 * osVersionLabel runs at module load, so the label stays the same for the life of the process.
 */
const COLLECTED = {
  crash: ['App version', osVersionLabel(), 'Processor type', 'Error type and code', 'Code location (stack trace)'],
  analytics: [
    'Anonymous install id',
    'App version',
    osVersionLabel(),
    'Processor type',
    'Update channel',
    'Events listed below with their allowed values',
  ],
};

const NEVER_COLLECTED = [
  'Keywords',
  'App names or IDs you research',
  'Listing text',
  'Competitor names',
  'Credentials',
  'Email addresses',
  'File paths',
];

/**
 * The description is derived from the name: app_opened becomes "app opened". The properties list
 * is empty for every event, whatever the catalogue allows.
 */
const EVENTS = EVENT_NAMES.map((name) => ({ name, description: name.replaceAll('_', ' '), properties: [] as string[] }));

/** The consent screen: what is recorded, what each kind of report carries and what is never sent. */
export function buildTelemetryShape(db: DbConnection, version: string, siteUrl: string): TelemetrySettingsAnswer {
  // Null means no choice was ever saved. Refusing both kinds is also a choice: it stores a time,
  // and needsConsent turns false.
  const consentRecordedAt = getAppSetting(db, 'telemetry.consent_recorded_at', version);
  return {
    crashEnabled: getAppSetting(db, 'telemetry.crash_enabled', version),
    analyticsEnabled: getAppSetting(db, 'telemetry.analytics_enabled', version),
    consentRecordedAt,
    needsConsent: consentRecordedAt === null,
    privacyPolicyUrl: `${siteUrl}${PRIVACY_POLICY_PATH}`,
    collected: COLLECTED,
    events: EVENTS,
    neverCollected: NEVER_COLLECTED,
  };
}

/** The telemetry settings: the user's consent, handed to the host's telemetry client, and event checks. */
export function createSettingsTelemetryRoutes({ db, options, version, siteUrl }: Pick<AppContext, 'db' | 'options' | 'version' | 'siteUrl'>): Hono {
  const routes = routeTable();

  routes.on(telemetrySettingsRoutes.get, (_c, reply) => reply(buildTelemetryShape(db, version, siteUrl)));

  routes.on(telemetrySettingsRoutes.save, async (c, reply) => {
    // Runs before any write, so a body that fails validation throws here and leaves the stored
    // consent as it was.
    const { crashEnabled, analyticsEnabled } = await readJsonBody(c, telemetryConsentBody);
    // One id per installation while analytics stays on; turning it off forgets it, so the next one is new.
    const installId = analyticsEnabled ? (getAppSetting(db, 'telemetry.install_id', version) ?? randomUUID().toLowerCase()) : null;
    // Stored before the host is told. If the host call below fails, the request fails but the new
    // consent stays saved.
    setAppSettings(db, {
      'telemetry.crash_enabled': crashEnabled,
      'telemetry.analytics_enabled': analyticsEnabled,
      'telemetry.consent_recorded_at': nowOf(db),
      'telemetry.install_id': installId,
    });
    // Awaited so that a host failure reaches the caller as a failed request rather than passing
    // unnoticed.
    await options.host.telemetryApplyConsent({ crashEnabled, analyticsEnabled, installId });
    return reply(buildTelemetryShape(db, version, siteUrl));
  });

  // A check only: an accepted event is neither stored nor passed on.
  routes.on(telemetrySettingsRoutes.checkEvent, async (c, reply) => {
    const body = await readJsonBody(c, telemetryEventBody);
    // Missing properties are checked as an empty record, which passes only for events that require
    // none. The refusal carries just the code, without issues.
    if (!validateEvent(body.name, body.properties ?? {}).ok) return reply.error({ code: 'VALIDATION_FAILED' }, 400);
    return reply({ accepted: true }, 202);
  });

  return routes.hono;
}
