import type { BackgroundRun } from '@quillmap/db';
import { PACKAGED_BUILD } from '@quillmap/platform';
import type { ParentPortHostBridge } from '@quillmap/platform/engine';
import { z } from 'zod';
import type { EngineDelays } from './delays.js';

export type EngineAuth = { mode: 'token'; token: string } | { mode: 'dev-no-auth' };

export interface EnginePaths {
  logsDir: string;
  contentDir: string;
  launcherPath: string | null;
}

export interface EngineAppInfo {
  version: string;
  osVersion: string;
  arch: 'arm64' | 'x64';
  buildFlavor: 'production' | 'qa' | 'dev';
}

/**
 * What the engine entry hands the HTTP application. The application keeps this very record: `boundPort`,
 * `updater` and `engineRestarts` are set later by the entry and read at request time.
 */
export interface EngineOptions {
  auth: EngineAuth;
  packaged: boolean;
  allowedOrigins: string[];
  boundPort?: number;
  /** The desktop host's RPC client. */
  host: ParentPortHostBridge;
  paths: EnginePaths;
  /** The database file the engine opened; the diagnostics report on it and keep backups beside it. */
  dbPath?: string;
  appInfo: EngineAppInfo;
  onBackgroundRunChanged?: (run: BackgroundRun) => void;
  onTelemetryEvent?: (name: string, properties: Record<string, unknown>) => void;
  updater?: Record<string, unknown>;
  /** How often the desktop host has restarted the engine, from its latest `host-state` message. */
  engineRestarts?: number;
  /** Shorter waits of the engine's retries and back-offs; the product's where absent. */
  delays?: Partial<EngineDelays>;
}

const callback = z.custom<(...args: never[]) => unknown>((value) => typeof value === 'function');

export const engineOptionsSchema = z.object({
  auth: z.discriminatedUnion('mode', [
    z.object({ mode: z.literal('token'), token: z.string().min(1) }),
    z.object({ mode: z.literal('dev-no-auth') }),
  ]),
  packaged: z.boolean(),
  allowedOrigins: z.array(z.string()),
  boundPort: z.number().int().positive().optional(),
  host: z.unknown(),
  paths: z.object({ logsDir: z.string(), contentDir: z.string(), launcherPath: z.string().nullable() }),
  dbPath: z.string().min(1).optional(),
  appInfo: z.object({
    version: z.string(),
    osVersion: z.string(),
    arch: z.enum(['arm64', 'x64']),
    buildFlavor: z.enum(['production', 'qa', 'dev']),
  }),
  onBackgroundRunChanged: callback.optional(),
  onTelemetryEvent: callback.optional(),
  updater: z.record(z.string(), z.unknown()).optional(),
  engineRestarts: z.number().int().min(0).optional(),
  delays: z
    .object({
      collectRetryMs: z.array(z.number().int().min(0)).readonly().optional(),
      busyWriteRetryMs: z.number().int().min(0).optional(),
      ascRetryFirstMs: z.number().int().min(0).optional(),
      ascRetryJitterMs: z.number().int().min(0).optional(),
      databaseLockWaitMs: z.number().int().min(0).optional(),
    })
    .optional(),
});

export interface EngineOptionsCheckContext {
  packagedBuild?: boolean;
  env?: Readonly<Record<string, string | undefined>>;
}

/**
 * Checks the options and answers the same record (not a parsed copy), so that later changes to it stay visible
 * to whoever holds it.
 */
export function parseEngineOptions(value: unknown, context: EngineOptionsCheckContext = {}): EngineOptions {
  const checked = engineOptionsSchema.safeParse(value);
  if (!checked.success) throw new Error('Invalid engine options.');
  if (checked.data.auth.mode === 'dev-no-auth') {
    const packagedBuild = context.packagedBuild ?? PACKAGED_BUILD;
    const env = context.env ?? process.env;
    // Running without a token is only ever a developer's choice on an unpackaged build.
    if (packagedBuild || checked.data.packaged || env.QUILLMAP_DEV_NO_AUTH !== '1') {
      throw new Error('DEV_NO_AUTH_FORBIDDEN');
    }
  }
  return value as EngineOptions;
}

export function validateEngineOptions(options: unknown, context: EngineOptionsCheckContext = {}): void {
  parseEngineOptions(options, context);
}
