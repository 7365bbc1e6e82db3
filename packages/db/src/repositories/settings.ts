import { nowOf } from '../clock.js';
import type { DbConnection } from '../connection.js';
import { loggerOf, type ConnectionLog } from '../log.js';
import {
  MAX_SETTING_JSON_BYTES,
  SETTING_KEY_PATTERN,
  getAppSettingDefinition,
  type JsonValue,
  type SettingDefinition,
  type SettingScope,
  type SettingValues,
} from '../settings/registry.js';

export interface SettingsReadOptions {
  /** Where a read reports a stored value it had to replace by the default; the connection's log when absent. */
  logger?: ConnectionLog;
}

/** The value type of a registered key; unknown for any other text. */
export type SettingValue<K extends string> = K extends keyof SettingValues ? SettingValues[K] : unknown;

const DEFAULT_APP_VERSION = '0.0.0';

function withConnectionLog(db: DbConnection, options: SettingsReadOptions): SettingsReadOptions {
  return { ...options, logger: options.logger ?? loggerOf(db) };
}

function resolveDefinition(key: string, scope: SettingScope): SettingDefinition {
  if (typeof key !== 'string' || !SETTING_KEY_PATTERN.test(key)) throw new Error('Invalid setting key.');
  const definition = getAppSettingDefinition(key);
  if (!definition || definition.scope !== scope) {
    throw new Error(scope === 'app' ? 'Unregistered setting key.' : 'Unregistered project setting key.');
  }
  return definition;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** The definition's default; a copy, so a caller that edits it cannot change the registry's. */
export function defaultFor(definition: SettingDefinition, appVersion: string = DEFAULT_APP_VERSION): JsonValue {
  const value = typeof definition.defaultValue === 'function' ? definition.defaultValue({ appVersion }) : definition.defaultValue;
  return structuredClone(value);
}

/** The value a read returns for stored text (or none); a stored value that no longer holds falls back to the default. */
export function parseStored(
  definition: SettingDefinition,
  stored: string | null | undefined,
  appVersion: string = DEFAULT_APP_VERSION,
  options: SettingsReadOptions = {},
): unknown {
  if (stored === null || stored === undefined) return defaultFor(definition, appVersion);
  if (utf8Bytes(stored) > MAX_SETTING_JSON_BYTES) return defaultFor(definition, appVersion);
  const warn = () => options.logger?.warn('settings.invalid_value', { key: definition.key });
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    warn();
    return defaultFor(definition, appVersion);
  }
  const checked = definition.schema.safeParse(decoded);
  if (!checked.success) {
    warn();
    return defaultFor(definition, appVersion);
  }
  return checked.data;
}

function serialise(definition: SettingDefinition, value: unknown): string {
  const checked = definition.schema.safeParse(value);
  if (!checked.success) throw new Error('Invalid setting value.');
  const text = JSON.stringify(checked.data);
  if (utf8Bytes(text) > MAX_SETTING_JSON_BYTES) throw new Error('Setting value too large.');
  return text;
}

export function getAppSetting<K extends string>(
  db: DbConnection,
  key: K,
  appVersion: string = DEFAULT_APP_VERSION,
  options: SettingsReadOptions = {},
): SettingValue<K> {
  const definition = resolveDefinition(key, 'app');
  const row = db.prepare('SELECT value_json FROM app_settings WHERE key = ?').get(key) as { value_json: string } | undefined;
  return parseStored(definition, row?.value_json, appVersion, withConnectionLog(db, options)) as SettingValue<K>;
}

/** The app version reaches only default functions, so it has no effect on a write. */
export function setAppSetting<K extends string>(db: DbConnection, key: K, value: SettingValue<K>, _appVersion: string = DEFAULT_APP_VERSION): void {
  const text = serialise(resolveDefinition(key, 'app'), value);
  db.prepare(
    `INSERT INTO app_settings (key, value_json, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
  ).run(key, text, nowOf(db));
}

/** A project id that no project has reads as the default: the store does not look projects up. */
export function getProjectSetting<K extends string>(
  db: DbConnection,
  projectId: string,
  key: K,
  appVersion: string = DEFAULT_APP_VERSION,
  options: SettingsReadOptions = {},
): SettingValue<K> {
  const definition = resolveDefinition(key, 'project');
  const row = db.prepare('SELECT value_json FROM project_settings WHERE project_id = ? AND key = ?').get(projectId, key) as
    | { value_json: string }
    | undefined;
  return parseStored(definition, row?.value_json, appVersion, withConnectionLog(db, options)) as SettingValue<K>;
}

/** Writing for a project id that no project has fails with the database's foreign-key error. */
export function setProjectSetting<K extends string>(db: DbConnection, projectId: string, key: K, value: SettingValue<K>): void {
  const text = serialise(resolveDefinition(key, 'project'), value);
  db.prepare(
    `INSERT INTO project_settings (project_id, key, value_json, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(project_id, key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
  ).run(projectId, key, text, nowOf(db));
}

/** Settings values by key, as the several-at-once writers take them. */
export type SettingValuesPatch = { [K in keyof SettingValues]?: SettingValues[K] };

/**
 * Stores several application settings in one transaction: when one value is refused, none is stored.
 * Keys whose value is undefined are skipped.
 */
export function setAppSettings(db: DbConnection, values: SettingValuesPatch): void {
  db.transaction(() => {
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined) setAppSetting(db, key, value);
    }
  })();
}

/** The project-scope counterpart of `setAppSettings`. */
export function setProjectSettings(db: DbConnection, projectId: string, values: SettingValuesPatch): void {
  db.transaction(() => {
    for (const [key, value] of Object.entries(values)) {
      if (value !== undefined) setProjectSetting(db, projectId, key, value);
    }
  })();
}
