import { z } from 'zod';

/** The closed catalogue: analytics carry no event outside this list. */
export const EVENT_NAMES = [
  'app_opened',
  'app_updated',
  'background_service_state_changed',
  'collection_completed',
  'collection_health_degraded',
  'asc_sync_completed',
  'publish_run_completed',
  'onboarding_step_completed',
  'onboarding_first_insight',
  'app_added',
  'asc_connected',
  'ai_provider_connected',
  'competitors_configured',
  'workspace_activity_daily',
  'draft_uploaded',
  'collection_health',
] as const;

export type TelemetryEventName = (typeof EVENT_NAMES)[number];

// Only counts, durations, flags, versions and enumerations: no free text of the user's data fits these types.
const count = z.number().int().min(0).max(10_000_000);
const duration = z.number().int().min(0).max(86_400_000);
const version = z.string().regex(/^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/);
const serviceState = z.enum(['disabled', 'waiting_for_approval', 'enabled', 'blocked', 'unsupported']);

export const eventSchemas = {
  app_opened: z.strictObject({
    launch_source: z.enum(['user', 'deep_link', 'collector_promotion']),
    is_first_launch: z.boolean(),
    startup_ms: duration,
  }),
  app_updated: z.strictObject({
    from_version: version,
    to_version: version,
    channel: z.enum(['stable', 'beta']),
  }),
  background_service_state_changed: z.strictObject({
    from_state: serviceState,
    to_state: serviceState,
    cause: z.enum([
      'user_enabled',
      'user_disabled',
      'os_approved',
      'os_revoked',
      'repaired_after_update',
      'repaired_after_move',
      'registration_failed',
    ]),
  }),
  collection_completed: z.strictObject({
    trigger: z.enum(['scheduled', 'catch_up', 'manual']),
    host: z.enum(['app', 'collector']),
    status: z.enum(['succeeded', 'partial', 'failed', 'skipped']),
    apps_count: count,
    markets_count: count,
    pairs_scheduled: count,
    pairs_collected: count,
    pairs_failed: count,
    duration_ms: duration,
  }),
  collection_health_degraded: z.strictObject({
    reason: z.enum(['coverage', 'stale', 'both']),
    projects_affected: count,
  }),
  asc_sync_completed: z.strictObject({
    status: z.enum(['succeeded', 'failed']),
    locales_count: count,
    duration_ms: duration,
  }),
  publish_run_completed: z.strictObject({
    status: z.enum(['succeeded', 'partially_succeeded', 'failed', 'canceled']),
    locales_count: count,
    fields_sent: count,
    fields_succeeded: count,
    fields_failed: count,
    fields_skipped: count,
    duration_ms: duration,
    promo_only: z.boolean(),
  }),
  onboarding_step_completed: z.strictObject({
    step: z.enum(['find_app', 'markets', 'starter_keywords', 'first_check', 'opportunities']),
    duration_ms: duration,
    skipped: z.boolean(),
  }),
  onboarding_first_insight: z.strictObject({
    duration_since_activation_ms: duration,
  }),
  app_added: z.strictObject({
    source: z.enum(['onboarding', 'manual']),
  }),
  asc_connected: z.strictObject({
    read_ok: z.boolean(),
    write_ok: z.boolean(),
  }),
  ai_provider_connected: z.strictObject({
    provider: z.string().min(1).max(64),
  }),
  competitors_configured: z.strictObject({
    count,
  }),
  workspace_activity_daily: z.strictObject({
    apps: count,
    keywords: count,
    markets: count,
    competitors: count,
  }),
  draft_uploaded: z.strictObject({
    locale_count: count,
    field_count: count,
  }),
  collection_health: z.strictObject({
    coverage_pct: count,
    freshness_hours: count,
  }),
} as const satisfies Record<TelemetryEventName, z.ZodType>;

export type EventSchema = (typeof eventSchemas)[TelemetryEventName];
export type EventProperties = Readonly<Record<string, string | number | boolean>>;

export type EventValidation =
  | { ok: false; reason: 'UNKNOWN_EVENT' | 'INVALID_PROPERTIES' }
  | { ok: true; name: TelemetryEventName; properties: EventProperties };

const KNOWN: ReadonlySet<string> = new Set(EVENT_NAMES);

export function isEventName(name: unknown): name is TelemetryEventName {
  return typeof name === 'string' && KNOWN.has(name);
}

/** The event's schema; undefined for names outside the catalogue (inherited members such as "constructor" included). */
export function getEventSchema(name: string): EventSchema | undefined {
  return isEventName(name) ? eventSchemas[name] : undefined;
}

export function validateEvent(name: string, properties: unknown): EventValidation {
  const schema = getEventSchema(name);
  if (schema === undefined) return { ok: false, reason: 'UNKNOWN_EVENT' };
  const parsed = schema.safeParse(properties);
  if (!parsed.success) return { ok: false, reason: 'INVALID_PROPERTIES' };
  return { ok: true, name: name as TelemetryEventName, properties: parsed.data as EventProperties };
}
