/*
 * Declares every setting the app can store: its key, whether it belongs to the app or to a
 * project, the schema its value must meet, its default, which process writes it and how
 * diagnostics treat it. Value schemas come first, then SettingValues gives each key its TypeScript
 * type, and define builds one frozen definition per key for the registry. The lookup map is built
 * from that list when the module loads. The definitions are plain data: checking values, writers
 * and diagnostics is left to the code that reads them.
 */
import { backgroundRegistrationSchema, type BackgroundRegistration } from '@quillmap/platform';
import {
  onboardingProgressSchema,
  onboardingStepSchema,
  type BackgroundRunAnswer,
  type Density,
  type LastRoute,
  type OnboardingProgress,
  type OnboardingStep,
  type Theme,
} from '@quillmap/core/contract';
import { z } from 'zod';

export type { BackgroundRegistration };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type SettingScope = 'app' | 'project';
export type SettingWriter = 'engine' | 'main';
export type SettingDiagnostics = 'include' | 'presence' | 'exclude';
/**
 * A default can be computed from the running app's version. define takes plain JSON values only,
 * so the entries registered below do not use the function form, but readers of a SettingDefinition
 * still have to handle it by type.
 */
export type SettingDefault = JsonValue | ((context: { appVersion: string }) => JsonValue);

export interface SettingDefinition {
  readonly key: string;
  readonly scope: SettingScope;
  /**
   * Typed loosely, so the compiler does not compare a schema with the type its key has in
   * SettingValues. The two have to be changed together.
   */
  readonly schema: z.ZodType;
  readonly defaultValue: SettingDefault;
  readonly writer: SettingWriter;
  readonly diagnostics: SettingDiagnostics;
}

/** Two or more dot-joined segments, each a lower-case letter then lower-case letters, digits or underscores. */
export const SETTING_KEY_PATTERN = /^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*)+$/;

export const MAX_SETTING_JSON_BYTES = 65536;

// Value rules. Character classes are spelled out: only ASCII digits and letters count.
const versionText = z.string().regex(/^[0-9]+\.[0-9]+\.[0-9]+(?:-[A-Za-z0-9.-]+)?$/);
/**
 * Accepts '07:15' and '23:45'; refuses '7:00' for its missing zero, '07:10' for being off the
 * quarter and '24:00' for its hour.
 */
const quarterHourTime = z.string().regex(/^(?:[01][0-9]|2[0-3]):(?:00|15|30|45)$/);
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Upper-case digits are refused.
 */
const lowerUuidV4 = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
/**
 * Looser than lowerUuidV4: any version, any variant and either case.
 */
const uuid = z.string().regex(/^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/);
/**
 * Negative whole numbers pass; counts and durations use nonNegativeInteger instead.
 */
const integer = z.number().int();
const nonNegativeInteger = integer.min(0);

/**
 * One background collection run; the background.recent_runs setting holds at most 30 of them. The
 * nullable fields must still be present, so a run that has not ended carries finishedAt: null
 * rather than leaving it out. Each field is checked alone, so pairing 'skipped' with a skipReason
 * is up to the writer. The satisfies clause stops the build when the schema's output no longer
 * fits the contract type.
 */
export const backgroundRunSchema = z.object({
  runId: uuid,
  trigger: z.enum(['scheduled', 'catch_up', 'manual']),
  host: z.enum(['app', 'collector']),
  status: z.enum(['running', 'succeeded', 'partial', 'failed', 'skipped']),
  skipReason: z.enum(['offline', 'nothing_to_collect']).nullable(),
  errorCode: z.enum(['TIMEOUT', 'INTERRUPTED', 'ENGINE_FAILED']).nullable(),
  slotStartedAt: integer,
  startedAt: integer,
  finishedAt: integer.nullable(),
  apps: nonNegativeInteger,
  markets: nonNegativeInteger,
  pairsScheduled: nonNegativeInteger,
  pairsCollected: nonNegativeInteger,
  pairsFailed: nonNegativeInteger,
  durationMs: nonNegativeInteger.nullable(),
  jobIds: z.array(z.string()),
}) satisfies z.ZodType<BackgroundRunAnswer>;
export type BackgroundRun = BackgroundRunAnswer;

/** The host's registration message as stored: a whole-millisecond time and a release version, not any text. */
export const storedBackgroundRegistrationSchema = backgroundRegistrationSchema.extend({
  checkedAt: integer,
  appVersion: versionText,
});

/**
 * Null, the default, stands for no route. Within a route search may be left out, but it may not be
 * null.
 */
export const uiLastRouteSchema = z
  .object({ path: z.string(), search: z.string().optional() })
  .nullable() satisfies z.ZodType<LastRoute | null>;
export type UiLastRoute = LastRoute | null;

const uiThemeSchema = z.enum(['system', 'dark', 'light']) satisfies z.ZodType<Theme>;
const uiDensitySchema = z.enum(['comfortable', 'compact']) satisfies z.ZodType<Density>;

// The walk-through's progress is also what its routes answer, so its shape lives with the engine's contract.
export { onboardingProgressSchema, onboardingStepSchema, type OnboardingProgress, type OnboardingStep };

/**
 * Only version 1 is accepted, so a change of shape needs a new version and a way to read lists
 * already stored.
 */
export const setupChecklistSchema = z.object({
  version: z.literal(1),
  items: z.array(z.object({ id: z.string(), label: z.string(), done: z.boolean(), href: z.string().optional() })),
  updatedAt: integer,
});
export type SetupChecklist = z.infer<typeof setupChecklistSchema>;

/**
 * sourceKind, importedAt and counts may be null but must be present, the two secrets counts may be
 * absent but not null, and errorCode may be either. The registered default { status: 'not_checked'
 * } therefore does not pass this schema, and code must not parse defaults as if they were stored
 * values.
 */
export const devImportRecordSchema = z.object({
  status: z.enum(['not_checked', 'none_found', 'offered', 'imported', 'declined', 'failed']),
  sourceKind: z.enum(['legacy_home', 'user_selected']).nullable(),
  importedAt: integer.nullable(),
  counts: z
    .object({
      apps: nonNegativeInteger,
      keywords: nonNegativeInteger,
      markets: nonNegativeInteger,
      drafts: nonNegativeInteger,
      historyDays: nonNegativeInteger,
    })
    .nullable(),
  secretsImported: nonNegativeInteger.optional(),
  secretsFailed: nonNegativeInteger.optional(),
  errorCode: z
    .enum(['SOURCE_UNREADABLE', 'SOURCE_NOT_QUILLMAP', 'INTEGRITY_CHECK_FAILED', 'MIGRATION_FAILED', 'LOW_DISK_SPACE', 'KEYCHAIN_UNAVAILABLE'])
    .nullable()
    .optional(),
});
export type DevImportRecord = z.infer<typeof devImportRecordSchema>;

/** The value each registered key reads as. The default of "import.dev_data" is deliberately not a full record. */
export interface SettingValues {
  'telemetry.crash_enabled': boolean;
  'telemetry.analytics_enabled': boolean;
  'telemetry.consent_recorded_at': number | null;
  'telemetry.install_id': string | null;
  'background.collection_enabled': boolean;
  'background.collection_time': string;
  'background.menu_bar_enabled': boolean;
  'background.paused_until': number | null;
  'background.recent_runs': BackgroundRun[];
  'background.registration': BackgroundRegistration | null;
  'updates.channel': 'stable' | 'beta';
  'mcp.write_enabled': boolean;
  'import.dev_data': DevImportRecord | { status: 'not_checked' };
  'app.last_launched_version': string | null;
  'ui.theme': Theme;
  'ui.density': Density;
  'ui.last_route': UiLastRoute;
  'ui.keywords.view': 'table' | 'matrix';
  'ui.keywords.storefront': string;
  'data.popularity_source': 'estimate' | 'apple_ads';
  'competitors.gap_budget': number;
  'onboarding.progress': OnboardingProgress;
  'whats_new.last_seen_version': string | null;
  'setup.checklist': SetupChecklist;
  'localization.primary_locale': string;
  'ai.lmstudio_api_key': string;
}
/**
 * define accepts these keys only, so a misspelt key does not compile. The reverse is not checked:
 * a key added to SettingValues also needs its own define call, or lookups will not find it.
 */
export type SettingKey = keyof SettingValues;

/**
 * The ':id' in these links is literal text in the default value, and nothing in this module puts a
 * project id in its place.
 */
const DEFAULT_CHECKLIST_ITEMS = [
  { id: 'asc', label: 'Connect App Store Connect', done: false, href: '#/settings/asc' },
  { id: 'keywords', label: 'Add at least 3 keywords', done: false, href: '#/p/:id/research?mode=keywords' },
  { id: 'check', label: 'Run your first rank check', done: false, href: '#/p/:id/research?mode=keywords' },
  { id: 'competitors', label: 'Add a competitor', done: false, href: '#/p/:id/research?mode=competitors' },
];

/**
 * Diagnostics fall back to 'include', so a setting whose value should not appear in full has to
 * say so, as telemetry.install_id, ui.last_route and ai.lmstudio_api_key do.
 */
function define(
  key: SettingKey,
  scope: SettingScope,
  schema: z.ZodType,
  defaultValue: JsonValue,
  writer: SettingWriter,
  diagnostics: SettingDiagnostics = 'include',
): SettingDefinition {
  // Every reader gets the same default object, so it is frozen all the way down; otherwise one
  // caller's edit would change the default for everyone. Object.freeze alone would protect only
  // the outer level.
  return Object.freeze({ key, scope, schema, defaultValue: deepFreeze(defaultValue), writer, diagnostics });
}

/**
 * Freezes the value in place and returns it, children first. DEFAULT_CHECKLIST_ITEMS is thus
 * frozen too, through the setup.checklist default. The recursion ends because the defaults are
 * plain JSON without cycles.
 */
function deepFreeze<T>(value: T): T {
  // typeof null is 'object', so the first test keeps null away from Object.values, which would
  // throw.
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** In the order the diagnostics bundles list them. */
export const APP_SETTINGS_REGISTRY: readonly SettingDefinition[] = Object.freeze([
  define('telemetry.crash_enabled', 'app', z.boolean(), false, 'engine'),
  define('telemetry.analytics_enabled', 'app', z.boolean(), false, 'engine'),
  define('telemetry.consent_recorded_at', 'app', integer.nullable(), null, 'engine'),
  define('telemetry.install_id', 'app', lowerUuidV4.nullable(), null, 'engine', 'presence'),
  define('background.collection_enabled', 'app', z.boolean(), false, 'engine'),
  define('background.collection_time', 'app', quarterHourTime, '07:00', 'engine'),
  define('background.menu_bar_enabled', 'app', z.boolean(), false, 'engine'),
  define('background.paused_until', 'app', integer.nullable(), null, 'engine'),
  define('background.recent_runs', 'app', z.array(backgroundRunSchema).max(30), [], 'engine'),
  define('background.registration', 'app', storedBackgroundRegistrationSchema.nullable(), null, 'main'),
  define('updates.channel', 'app', z.enum(['stable', 'beta']), 'stable', 'engine'),
  define('mcp.write_enabled', 'app', z.boolean(), false, 'engine'),
  define('import.dev_data', 'app', devImportRecordSchema, { status: 'not_checked' }, 'main'),
  define('app.last_launched_version', 'app', versionText.nullable(), null, 'main'),
  define('ui.theme', 'app', uiThemeSchema, 'system', 'engine'),
  define('ui.density', 'app', uiDensitySchema, 'comfortable', 'engine'),
  define('ui.last_route', 'app', uiLastRouteSchema, null, 'main', 'exclude'),
  define('ui.keywords.view', 'project', z.enum(['table', 'matrix']), 'table', 'engine'),
  define('ui.keywords.storefront', 'project', z.string().min(2).max(3), 'US', 'engine'),
  define('data.popularity_source', 'project', z.enum(['estimate', 'apple_ads']), 'estimate', 'engine'),
  define('competitors.gap_budget', 'project', integer.min(1).max(500), 150, 'engine'),
  define(
    'onboarding.progress',
    'app',
    onboardingProgressSchema,
    { version: 1, status: 'not_started', currentStep: 'find_app', completedSteps: [], projectId: null, updatedAt: 0 },
    'engine',
  ),
  define('whats_new.last_seen_version', 'app', versionText.nullable(), null, 'main'),
  define('setup.checklist', 'project', setupChecklistSchema, { version: 1, items: DEFAULT_CHECKLIST_ITEMS, updatedAt: 0 }, 'engine'),
  define('localization.primary_locale', 'project', z.string().min(2).max(10), 'en-US', 'engine'),
  // A local server usually wants any key at all; one that checks keys can be given its own here.
  define('ai.lmstudio_api_key', 'app', z.string().min(1).max(16384), 'xq-bottle', 'engine', 'presence'),
]);

/**
 * Keys must be unique in the registry: with a duplicate, the later definition would win here while
 * the list still held both.
 */
export const APP_SETTINGS_MAP: ReadonlyMap<string, SettingDefinition> = new Map(APP_SETTINGS_REGISTRY.map((d) => [d.key, d]));

/** The definition of a key of either scope, or undefined when it is not registered. */
export function getAppSettingDefinition(key: string): SettingDefinition | undefined {
  return APP_SETTINGS_MAP.get(key);
}

/**
 * Hands out the shared frozen array itself, so a caller that wants another order has to copy it
 * before sorting.
 */
export function listAppSettingDefinitions(): readonly SettingDefinition[] {
  return APP_SETTINGS_REGISTRY;
}
