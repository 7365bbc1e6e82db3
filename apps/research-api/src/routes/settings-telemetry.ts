import { randomUUID } from 'node:crypto';
import { getAppSetting, setAppSettings, nowOf, type DbConnection } from '@quillmap/db';
import { EVENT_NAMES, validateEvent } from '@quillmap/platform';
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { readJsonBody } from '../lib/request-body.js';
import { PRIVACY_POLICY_PATH } from '../site-url.js';

const consentSchema = z.object({ crashEnabled: z.boolean(), analyticsEnabled: z.boolean() });
const eventSchema = z.object({ name: z.string(), properties: z.record(z.string(), z.unknown()).optional() });

const COLLECTED = {
  crash: ['App version', 'macOS version', 'Processor type', 'Error type and code', 'Code location (stack trace)'],
  analytics: [
    'Anonymous install id',
    'App version',
    'macOS version',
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

const EVENTS = EVENT_NAMES.map((name) => ({ name, description: name.replaceAll('_', ' '), properties: [] as string[] }));

/** The consent screen: what is recorded, what each kind of report carries and what is never sent. */
export function buildTelemetryShape(db: DbConnection, version: string, siteUrl: string) {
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
  const routes = new Hono();

  routes.get('/settings/telemetry', (c) => c.json(buildTelemetryShape(db, version, siteUrl)));

  routes.put('/settings/telemetry', async (c) => {
    const { crashEnabled, analyticsEnabled } = await readJsonBody(c, consentSchema);
    // One id per installation while analytics stays on; turning it off forgets it, so the next one is new.
    const installId = analyticsEnabled ? (getAppSetting(db, 'telemetry.install_id', version) ?? randomUUID().toLowerCase()) : null;
    setAppSettings(db, {
      'telemetry.crash_enabled': crashEnabled,
      'telemetry.analytics_enabled': analyticsEnabled,
      'telemetry.consent_recorded_at': nowOf(db),
      'telemetry.install_id': installId,
    });
    await options.host.telemetryApplyConsent({ crashEnabled, analyticsEnabled, installId });
    return c.json(buildTelemetryShape(db, version, siteUrl));
  });

  // A check only: an accepted event is neither stored nor passed on.
  routes.post('/settings/telemetry/events', async (c) => {
    const body = await readJsonBody(c, eventSchema);
    if (!validateEvent(body.name, body.properties ?? {}).ok) return c.json({ code: 'VALIDATION_FAILED' }, 400);
    return c.json({ accepted: true }, 202);
  });

  return routes;
}
