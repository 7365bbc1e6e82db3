import { describe, expect, it } from 'vitest';
import { EVENT_NAMES, eventSchemas, getEventSchema, validateEvent } from './events.js';

const opened = { launch_source: 'user', is_first_launch: true, startup_ms: 1200 };
const VALID: Record<string, Record<string, unknown>> = {
  app_opened: opened,
  app_updated: { from_version: '1.3.9', to_version: '1.4.0', channel: 'beta' },
  background_service_state_changed: { from_state: 'disabled', to_state: 'blocked', cause: 'registration_failed' },
  collection_completed: {
    trigger: 'catch_up', host: 'collector', status: 'partial',
    apps_count: 2, markets_count: 6, pairs_scheduled: 40, pairs_collected: 38, pairs_failed: 2, duration_ms: 0,
  },
  collection_health_degraded: { reason: 'both', projects_affected: 1 },
  asc_sync_completed: { status: 'failed', locales_count: 0, duration_ms: 950 },
  publish_run_completed: {
    status: 'canceled', locales_count: 3, fields_sent: 9, fields_succeeded: 6, fields_failed: 1, fields_skipped: 2,
    duration_ms: 4000, promo_only: false,
  },
  onboarding_step_completed: { step: 'starter_keywords', duration_ms: 30_000, skipped: true },
  onboarding_first_insight: { duration_since_activation_ms: 600_000 },
  app_added: { source: 'manual' },
  asc_connected: { read_ok: true, write_ok: false },
  ai_provider_connected: { provider: 'local' },
  competitors_configured: { count: 4 },
  workspace_activity_daily: { apps: 1, keywords: 120, markets: 6, competitors: 3 },
  draft_uploaded: { locale_count: 2, field_count: 5 },
  collection_health: { coverage_pct: 97, freshness_hours: 20 },
};
const updated = (from: string, to = '1.4.0') => ({ from_version: from, to_version: to, channel: 'stable' });

describe('validateEvent', () => {
  it.each([
    ['duration at its upper bound', 'app_opened', { ...opened, startup_ms: 86_400_000 }],
    ['pre-release tag of letters, digits and dots', 'app_updated', updated('1.2.3-beta.2')],
    ['pre-release tag with hyphens', 'app_updated', updated('10.0.12-rc-1')],
    ['count at its bounds', 'competitors_configured', { count: 10_000_000 }],
    ['count zero', 'competitors_configured', { count: 0 }],
    ['provider of 64 characters', 'ai_provider_connected', { provider: 'p'.repeat(64) }],
    ['service state change', 'background_service_state_changed', { from_state: 'waiting_for_approval', to_state: 'enabled', cause: 'os_approved' }],
  ])('accepts %s', (_label, name, properties) => {
    expect(validateEvent(name, properties)).toEqual({ ok: true, name, properties });
  });

  it.each([
    ['duration one above a day', 'app_opened', { ...opened, startup_ms: 86_400_001 }],
    ['fractional duration', 'app_opened', { ...opened, startup_ms: 12.5 }],
    ['negative duration', 'app_opened', { ...opened, startup_ms: -1 }],
    ['launch source outside the list', 'app_opened', { ...opened, launch_source: 'cron' }],
    ['flag given as text', 'app_opened', { ...opened, is_first_launch: 'true' }],
    ['one extra property', 'app_opened', { ...opened, keyword: 'x' }],
    ['one property missing', 'app_opened', { launch_source: 'user', is_first_launch: true }],
    ['version of two groups', 'app_updated', updated('1.2')],
    ['version with a leading letter', 'app_updated', updated('v1.2.3')],
    ['version with an empty pre-release tag', 'app_updated', updated('1.2.3-')],
    ['version with a build suffix', 'app_updated', updated('1.2.3+4')],
    ['version with trailing text', 'app_updated', updated('1.2.3 beta')],
    ['count of -1', 'competitors_configured', { count: -1 }],
    ['count above ten million', 'competitors_configured', { count: 10_000_001 }],
    ['empty provider', 'ai_provider_connected', { provider: '' }],
    ['provider of 65 characters', 'ai_provider_connected', { provider: 'p'.repeat(65) }],
    ['properties that are no record', 'app_added', null],
  ])('rejects %s as INVALID_PROPERTIES', (_label, name, properties) => {
    expect(validateEvent(name, properties)).toEqual({ ok: false, reason: 'INVALID_PROPERTIES' });
  });

  it.each(['App_Opened', 'app_opened ', 'constructor', '__proto__', ''])('answers UNKNOWN_EVENT for %j', (name) => {
    expect(validateEvent(name, {})).toEqual({ ok: false, reason: 'UNKNOWN_EVENT' });
    expect(getEventSchema(name)).toBeUndefined();
  });

  it.each(Object.entries(VALID))('%s accepts its properties, refuses an extra one and needs every one', (name, properties) => {
    expect(validateEvent(name, properties).ok).toBe(true);
    expect(validateEvent(name, { ...properties, extra: 1 })).toEqual({ ok: false, reason: 'INVALID_PROPERTIES' });
    for (const key of Object.keys(properties)) {
      const { [key]: _left, ...rest } = properties;
      expect(validateEvent(name, rest), key).toEqual({ ok: false, reason: 'INVALID_PROPERTIES' });
    }
  });

  it('covers the whole catalogue in order', () => {
    expect(Object.keys(eventSchemas)).toEqual([...EVENT_NAMES]);
    expect(Object.keys(VALID).sort()).toEqual([...EVENT_NAMES].sort());
  });
});
