// Runs in the desktop host only: the answers to the page's 19 invoke channels. Every handler first checks that the
// call comes from the app's own page, and only then does its work.
import { writeFile } from 'node:fs/promises';
import { getAppSetting } from '@quillmap/db';
import type { DataPaths, Logger, SecretStore } from '@quillmap/platform';
import { z } from 'zod';
import { buildFlavor, type BuildFlavor } from '../launch/build-flavor.js';
import type { DesktopHost } from '../desktop-host.js';
import type { HostTelemetry } from '../diagnostics/host-telemetry.js';
import { DEV_PAGE_ORIGINS, UPDATE_CHANNEL } from '../launch/host-names.js';
import { withDatabase } from '../launch/host-work.js';
import type { DeepLink } from '../launch/deep-links.js';
import {
  buildImportCandidates,
  chooseImportFile,
  declineDevImport,
  ImportCandidateRegister,
  runDevImport,
  shouldAutoOfferImport,
  type ImportCandidate,
  type ImportResult,
  type RunDevImportInput,
} from '../first-run/dev-import.js';
import { connectionForPage, waitForEngineHttp, type EngineHost, type PageConnection } from '../engine/engine-host.js';
import { proxyEngineRequest, proxyEngineRequestStream, type EngineRequestInit, type EngineRequestResult } from '../engine/engine-request.js';
import { StreamedInvokeAnswer } from '../shell/bridge-transport.js';
import type { EngineStatusInfo } from '../engine/host-state-store.js';
import type { SaveDiagnosticsAnswer } from '../diagnostics/diagnostics-fallback.js';
import { persistTelemetryConsent, rendererTelemetryConfig, type RendererTelemetryConfig } from '../diagnostics/host-telemetry.js';
import type { DesktopShell, InvokeHandler, InvokeSender } from '../shell/types.js';

export const DIAGNOSTICS_FILE_NAME = 'Quillmap-Diagnostics.json';
export type { ImportCandidate, ImportResult } from '../first-run/dev-import.js';
export const LOGIN_ITEMS_SETTINGS_ADDRESS = 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension';
/** The form of the engine's bundle ids; anything else would be pasted into the engine path unchecked. */
export const DIAGNOSTICS_BUNDLE_ID = /^dg_[0-9a-f]{12}$/;
/** How long save-diagnostics waits for the engine's bundle before giving up. */
const BUNDLE_FETCH_TIMEOUT_MS = 10_000;

/** A failure the page tells apart by its code. */
export class IpcError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IpcError';
  }
}

export interface DesktopAppInfo {
  version: string;
  channel: 'stable';
  packaged: boolean;
  buildFlavor: BuildFlavor;
  arch: 'arm64' | 'x64';
  osVersion: string;
  launchMode: 'app';
}

export interface FirstRunState {
  inApplicationsFolder: boolean;
  offerMoveToApplications: boolean;
  importOffer: { candidates: ImportCandidate[] } | null;
  importStatus: string;
}

/** What the handlers share, given by the start sequence. */
export interface IpcContext {
  shell: DesktopShell;
  engineHost: Pick<EngineHost, 'getConnection' | 'restart' | 'shutdown' | 'start'>;
  secretStore: SecretStore;
  hostState: { getStatus(): EngineStatusInfo };
  deepLinks: { consumePendingDeepLinks(): DeepLink[] };
  paths: Pick<DataPaths, 'logsDir' | 'userDataDir' | 'dbPath' | 'importTmpDir' | 'backupsDir'>;
  appVersion: string;
  packaged: boolean;
  arch: 'arm64' | 'x64';
  telemetry?: Pick<HostTelemetry, 'applyTelemetryConsent'>;
  log: Pick<Logger, 'info' | 'warn'>;
  shouldOfferMoveToApplications(): boolean;
  moveToApplications(): { moved: boolean };
  dismissMoveToApplications(): void;
  /** How long engine calls wait for a listening engine. */
  engineWaitMs?: number;
  /** The environment naming the home folder of the development files. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The import's file and migration seams; tests hand failing ones. */
  importSeams?: Pick<RunDevImportInput, 'migrations' | 'rename'>;
}

export const importInputSchema = z.object({
  candidateId: z.string(),
  includeSecrets: z.boolean(),
  replaceExisting: z.boolean(),
});

const engineRequestSchema = z
  .object({
    method: z.string().optional(),
    headers: z.record(z.string(), z.string()).optional(),
    body: z.string().nullable().optional(),
  })
  .optional();

/** The page's path and init of an engine call, both channels alike; anything else is refused. */
function checkedEngineRequest(path: unknown, init: unknown): { path: string; init: EngineRequestInit } {
  const parsed = engineRequestSchema.safeParse(init);
  if ((path !== undefined && typeof path !== 'string') || !parsed.success) {
    throw new IpcError('VALIDATION_FAILED', 'Invalid engine request.');
  }
  return { path: path ?? '/', init: (parsed.data ?? {}) as EngineRequestInit };
}

/** Which trusted page called: the page the host serves, or (development builds only) the development page server. */
export type TrustedSender = 'served-page' | 'dev-page';

/** The call as a handler sees it: who sent it, once the sender check has passed. */
export interface IpcCall {
  sender: TrustedSender;
}

export type IpcHandler = (call: IpcCall, ...args: unknown[]) => unknown;

/** Refuses every sender but the app's page (and, in development builds, the development page server). */
export function assertTrustedSender(senderUrl: string, trustedPrefix: string, dev: boolean): TrustedSender {
  if (trustedPrefix !== '' && senderUrl.startsWith(trustedPrefix)) return 'served-page';
  if (dev) {
    let origin: string | undefined;
    try {
      origin = new URL(senderUrl).origin;
    } catch {
      origin = undefined;
    }
    if (origin !== undefined && DEV_PAGE_ORIGINS.includes(origin)) return 'dev-page';
  }
  throw new IpcError('IPC_FORBIDDEN_SENDER', 'Forbidden sender.');
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('https:')) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

/** The handlers in the order they are registered. */
export function buildIpcHandlers(context: IpcContext): Array<[string, IpcHandler]> {
  const { shell, paths, appVersion } = context;
  const waitMs = context.engineWaitMs;
  const env = context.env ?? process.env;
  const candidates = new ImportCandidateRegister();

  const saveDiagnostics = async (bundleId: unknown): Promise<SaveDiagnosticsAnswer> => {
    const id = bundleId ?? '';
    if (typeof id !== 'string') throw new IpcError('VALIDATION_FAILED', 'Validation failed.');
    const engineStatus = context.hostState.getStatus().status;
    if (id === '' || engineStatus !== 'ready') {
      const { saveDiagnosticsFallback } = await import('../diagnostics/diagnostics-fallback.js');
      return saveDiagnosticsFallback({ dbPath: paths.dbPath, appVersion, shell, engineStatus, arch: context.arch });
    }
    if (!DIAGNOSTICS_BUNDLE_ID.test(id)) throw new IpcError('NOT_FOUND', 'Bundle unavailable.');
    const answer = await proxyEngineRequest(context.engineHost, `/diagnostics/bundles/${id}`, { method: 'GET' }, BUNDLE_FETCH_TIMEOUT_MS);
    if (answer.status < 200 || answer.status > 299) throw new IpcError('NOT_FOUND', 'Bundle unavailable.');
    const chosen = await shell.dialogs.showSaveDialog({ defaultName: DIAGNOSTICS_FILE_NAME });
    if (chosen === null || chosen === '') return { ok: false };
    await writeFile(chosen, answer.body, 'utf8');
    return { ok: true, path: chosen };
  };

  return [
    [
      'quillmap:app:get-info',
      (): DesktopAppInfo => ({
        version: appVersion,
        channel: UPDATE_CHANNEL,
        packaged: context.packaged,
        buildFlavor: buildFlavor(context.packaged),
        arch: context.arch,
        osVersion: shell.app.getSystemVersion(),
        launchMode: 'app',
      }),
    ],
    [
      'quillmap:engine:get-connection',
      // The served page takes the host's road for every engine call and never needs the token.
      async (call): Promise<PageConnection> => connectionForPage(await waitForEngineHttp(context.engineHost, waitMs), call.sender === 'dev-page'),
    ],
    ['quillmap:engine:get-status', (): EngineStatusInfo => context.hostState.getStatus()],
    ['quillmap:engine:restart', async (): Promise<null> => {
      await context.engineHost.restart();
      return null;
    }],
    [
      'quillmap:engine:request',
      (_call, path: unknown, init: unknown): Promise<EngineRequestResult> => {
        const request = checkedEngineRequest(path, init);
        return proxyEngineRequest(context.engineHost, request.path, request.init, waitMs);
      },
    ],
    [
      // Bytes too large for a text inside JSON (an export's archive): the answer streams through to the page.
      'quillmap:engine:request-bytes',
      async (_call, path: unknown, init: unknown): Promise<StreamedInvokeAnswer> => {
        const request = checkedEngineRequest(path, init);
        const answer = await proxyEngineRequestStream(context.engineHost, request.path, request.init, waitMs);
        return new StreamedInvokeAnswer(answer.status, answer.headers, answer.body);
      },
    ],
    ['quillmap:deep-link:consume-pending', (): DeepLink[] => context.deepLinks.consumePendingDeepLinks()],
    [
      'quillmap:system:open-login-items',
      async (): Promise<null> => {
        if (shell.app.platform === 'darwin') await shell.system.openExternal(LOGIN_ITEMS_SETTINGS_ADDRESS);
        else context.log.info('ipc.login_items_unavailable');
        return null;
      },
    ],
    [
      'quillmap:system:open-external',
      async (_call, url: unknown): Promise<null> => {
        if (!isHttpsUrl(url)) throw new IpcError('VALIDATION_FAILED', 'Invalid URL.');
        await shell.system.openExternal(url);
        return null;
      },
    ],
    ['quillmap:system:reveal-logs', async (): Promise<null> => {
      await shell.system.revealFolder(paths.logsDir);
      return null;
    }],
    ['quillmap:system:reveal-data', async (): Promise<null> => {
      await shell.system.revealFolder(paths.userDataDir);
      return null;
    }],
    ['quillmap:dialogs:save-diagnostics', (_call, bundleId: unknown) => saveDiagnostics(bundleId)],
    [
      'quillmap:first-run:get-state',
      (): FirstRunState => {
        const record = withDatabase(paths.dbPath, (db) => getAppSetting(db, 'import.dev_data', appVersion));
        return {
          inApplicationsFolder: shell.app.isInApplicationsFolder(),
          offerMoveToApplications: context.shouldOfferMoveToApplications(),
          importOffer: shouldAutoOfferImport(paths.dbPath, appVersion, env) ? { candidates: buildImportCandidates(candidates, env) } : null,
          importStatus: record.status,
        };
      },
    ],
    ['quillmap:first-run:choose-import-file', (): Promise<ImportCandidate | null> => chooseImportFile(shell, candidates, env)],
    [
      'quillmap:first-run:run-import',
      (_call, input: unknown): Promise<ImportResult> => {
        const parsed = importInputSchema.safeParse(input);
        if (!parsed.success) throw new IpcError('VALIDATION_FAILED', 'Validation failed.');
        return runDevImport({
          ...parsed.data,
          dbPath: paths.dbPath,
          importTmpDir: paths.importTmpDir,
          backupsDir: paths.backupsDir,
          secretStore: context.secretStore,
          engineHost: context.engineHost,
          appVersion,
          register: candidates,
          env,
          log: context.log,
          ...context.importSeams,
        });
      },
    ],
    [
      'quillmap:first-run:decline-import',
      (): null => {
        declineDevImport(paths.dbPath, appVersion);
        return null;
      },
    ],
    ['quillmap:first-run:move-to-applications', (): { moved: boolean } => context.moveToApplications()],
    ['quillmap:first-run:dismiss-move', (): null => {
      context.dismissMoveToApplications();
      return null;
    }],
    [
      'quillmap:telemetry:record-consent',
      (_call, consent: unknown): { ok: true } => {
        // Passed on as it came: the settings registry refuses a flag that is not boolean.
        const choice = (typeof consent === 'object' && consent !== null ? consent : {}) as { crashEnabled: boolean; analyticsEnabled: boolean };
        persistTelemetryConsent(paths.dbPath, appVersion, choice, context.telemetry);
        return { ok: true };
      },
    ],
    [
      'quillmap:telemetry:get-renderer-config',
      (): RendererTelemetryConfig => {
        const crashEnabled = withDatabase(paths.dbPath, (db) => getAppSetting(db, 'telemetry.crash_enabled', appVersion));
        return rendererTelemetryConfig(crashEnabled, { release: appVersion });
      },
    ],
  ];
}

/** The trusted prefix: the page server's origin and "/"; none while the server is not serving. */
async function trustedPrefix(shell: DesktopShell): Promise<string> {
  try {
    return `${await shell.pages.whenServing()}/`;
  } catch {
    return '';
  }
}

/** Installs the 20 invoke channels over the shell's page transport, once per process. */
export function registerIpcHandlers(context: IpcContext): void {
  const dev = !context.packaged;
  for (const [channel, handler] of buildIpcHandlers(context)) {
    const guarded: InvokeHandler = async (sender: InvokeSender, ...args: unknown[]) => {
      const trusted = assertTrustedSender(sender.url, await trustedPrefix(context.shell), dev);
      return handler({ sender: trusted }, ...args);
    };
    context.shell.pages.handle(channel, guarded);
  }
}

/** The handlers' context from the running host (start-up step 12: the engine host exists by then). */
export function ipcContextOf(host: DesktopHost): IpcContext {
  const engineHost = host.engineHost;
  if (engineHost === undefined) throw new Error('The engine host does not exist yet.');
  const secretStore = host.secretStore;
  if (secretStore === undefined) throw new Error('The secret store does not exist yet.');
  return {
    shell: host.shell,
    engineHost,
    secretStore,
    hostState: host.hostState,
    deepLinks: host.deepLinks,
    paths: host.dataPaths,
    appVersion: host.appVersion,
    packaged: host.packaged,
    arch: host.arch,
    telemetry: {
      // Read at each call: the host's client exists from start-up step 6 on.
      applyTelemetryConsent: (consent) => host.telemetry?.applyTelemetryConsent(consent),
    },
    log: host.log,
    shouldOfferMoveToApplications: () => host.shouldOfferMoveToApplications(),
    moveToApplications: () => host.moveToApplications(),
    dismissMoveToApplications: () => host.dismissMoveToApplications(),
  };
}

/** The start sequence's slot. */
export function registerHostIpcHandlers(host: DesktopHost): void {
  registerIpcHandlers(ipcContextOf(host));
}
