// Runs in the desktop host only: a reduced diagnostics bundle from the stored settings, for when the engine
// cannot build one. Loaded on the first save that needs it.
import { statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { getAppSetting, listAppSettingDefinitions, openDatabase } from '@quillmap/db';
import { buildDiagnosticsBundle } from '@quillmap/platform';
import type { DesktopShell } from '../shell/types.js';

export const FALLBACK_BUNDLE_ID = 'dg_fallback';
export const FALLBACK_FILE_NAME = 'Quillmap-Diagnostics.json';
const MIB = 1024 * 1024;

export interface DiagnosticsFallbackInput {
  dbPath: string;
  appVersion: string;
  suggestedName?: string;
  shell: Pick<DesktopShell, 'dialogs' | 'app'>;
  /** The host's own view of the engine, which may be starting rather than failed. */
  engineStatus: string;
  arch: string;
  now?: () => Date;
}

/** The same buckets as the engine's bundle. */
function sizeBucket(bytes: number): string {
  if (bytes < 10 * MIB) return '<10MB';
  if (bytes < 100 * MIB) return '10-100MB';
  if (bytes < 1024 * MIB) return '100MB-1GB';
  return '>1GB';
}

function readSettings(dbPath: string, appVersion: string): Record<string, unknown> {
  const db = openDatabase(dbPath, { readOnly: true, migrate: false });
  try {
    const settings: Record<string, unknown> = {};
    for (const definition of listAppSettingDefinitions()) {
      if (definition.scope !== 'app' || definition.diagnostics === 'exclude') continue;
      const value = getAppSetting(db, definition.key, appVersion);
      settings[definition.key] = definition.diagnostics === 'presence' || definition.key === 'telemetry.install_id' ? (value == null ? 'unset' : 'set') : value;
    }
    return settings;
  } finally {
    db.close();
  }
}

/** What a save answers the page: the file written, so that the page can say where it went. */
export type SaveDiagnosticsAnswer = { ok: false } | { ok: true; path: string };

/** Rejects when the database is missing or the bundle cannot be written; a cancelled dialog writes nothing. */
export async function saveDiagnosticsFallback(input: DiagnosticsFallbackInput): Promise<SaveDiagnosticsAnswer> {
  const settings = readSettings(input.dbPath, input.appVersion);
  const bundle = buildDiagnosticsBundle({
    createdAt: (input.now ?? (() => new Date()))().toISOString(),
    bundleId: FALLBACK_BUNDLE_ID,
    app: { version: input.appVersion, channel: 'stable' },
    os: { version: input.shell.app.getSystemVersion(), arch: input.arch },
    settings,
    credentials: { ai: 0, asc: 0, appleAds: 0, keychainStatus: 'ok' },
    backgroundService: {},
    engine: { status: input.engineStatus, authMode: 'token' },
    updates: { status: 'unsupported' },
    database: { sizeBucket: sizeBucket(statSync(input.dbPath).size), journalMode: 'wal', counts: {}, pendingMigrations: [] },
    jobs: [],
    logs: { main: { lines: [], truncated: false }, engine: { lines: [], truncated: false }, collector: { lines: [], truncated: false }, mcp: { lines: [], truncated: false } },
  });
  const chosen = await input.shell.dialogs.showSaveDialog({ defaultName: input.suggestedName ?? FALLBACK_FILE_NAME });
  if (chosen === null || chosen === '') return { ok: false };
  await writeFile(chosen, JSON.stringify(bundle, null, 2), 'utf8');
  return { ok: true, path: chosen };
}
