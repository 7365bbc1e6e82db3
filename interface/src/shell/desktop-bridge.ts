// The page's one door into the desktop host: the bridge object the host's bridge script exposes.

export interface EngineConnection {
  /** "http://127.0.0.1:<port>"; a port of 0 means the engine does not listen yet. */
  baseUrl: string;
  /** Given only to a development page, which calls the engine itself; the served page takes the host's road. */
  token?: string;
}

export type EngineStatus = 'starting' | 'ready' | 'restarting' | 'failed';

export interface EngineStatusInfo {
  status: EngineStatus;
  restartsInLastMinute: number;
  lastExitCode: number | null;
}

/** The host's answer to an engine request: header names in lower case, the body as text. */
export interface EngineRequestResult {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The host's answer to an engine request for bytes: its body as a Blob, never read into the page's thread. */
export interface EngineBytesResult {
  status: number;
  headers: Record<string, string>;
  body: Blob;
}

export interface BridgeEngineRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
}

export interface DesktopAppInfo {
  version: string;
  channel: 'stable';
  packaged: boolean;
  buildFlavor: 'production' | 'qa' | 'dev';
  arch: 'arm64' | 'x64';
  osVersion: string;
  launchMode: 'app';
}

export interface DeepLink {
  kind: 'open';
  path: string;
  segments: string[];
  receivedAt: number;
}

export interface MenuCommand {
  id: 'check-for-updates' | 'open-settings' | 'whats-new' | 'export-diagnostics' | 'navigate';
  path?: string;
  section?: string;
}

export interface ImportCandidate {
  candidateId: string;
  counts: { apps: number; keywords: number };
  [key: string]: unknown;
}

export interface ImportResult {
  status: 'imported' | 'failed';
  errorCode?: string | null;
  [key: string]: unknown;
}

export interface FirstRunState {
  inApplicationsFolder: boolean;
  offerMoveToApplications: boolean;
  importOffer: { candidates: ImportCandidate[] } | null;
  importStatus: string;
}

export interface RendererTelemetryConfig {
  crashEnabled: boolean;
  crashReportKey: string | null;
  release: string;
}

type Unsubscribe = () => void;

export interface DesktopBridge {
  readonly version: 1;
  /** The host's system: "darwin" on macOS, "linux", …; the page names the system's parts by it. */
  readonly platform: string;
  readonly app: { getInfo(): Promise<DesktopAppInfo> };
  readonly engine: {
    getConnection(): Promise<EngineConnection>;
    onConnectionChanged(callback: (connection: EngineConnection) => void): Unsubscribe;
    getStatus(): Promise<EngineStatusInfo>;
    onStatus(callback: (status: EngineStatusInfo) => void): Unsubscribe;
    restart(): Promise<unknown>;
    request(path: string, request: BridgeEngineRequest): Promise<EngineRequestResult>;
    requestBytes(path: string, request: BridgeEngineRequest): Promise<EngineBytesResult>;
  };
  readonly deepLinks: {
    consumePending(): Promise<DeepLink[]>;
    onDeepLink(callback: (link: DeepLink) => void): Unsubscribe;
  };
  readonly menu: { onCommand(callback: (command: MenuCommand) => void): Unsubscribe };
  readonly system: {
    openLoginItemsSettings(): Promise<unknown>;
    openExternal(url: string): Promise<unknown>;
    revealLogsFolder(): Promise<unknown>;
    revealDataFolder(): Promise<unknown>;
  };
  /** A saved bundle names the file it was written to; a cancelled save dialog (or none that could open) is not ok. */
  readonly dialogs: { saveDiagnostics(bundleId: string): Promise<{ ok: boolean; path?: string }> };
  readonly firstRun: {
    getState(): Promise<FirstRunState>;
    chooseImportFile(): Promise<ImportCandidate | null>;
    runImport(input: { candidateId: string; includeSecrets: boolean; replaceExisting: boolean }): Promise<ImportResult>;
    declineImport(): Promise<unknown>;
    moveToApplications(): Promise<{ moved: boolean }>;
    dismissMoveToApplications(): Promise<unknown>;
  };
  readonly telemetry: {
    getRendererConfig(): Promise<RendererTelemetryConfig>;
    recordConsent(consent: { crashEnabled: boolean; analyticsEnabled: boolean }): Promise<{ ok: true }>;
  };
}

/**
 * The bridge when the host exposed one this page understands. Read at every call: a test or a reload may
 * place it after this module loaded, and a bridge of another version is no bridge at all.
 */
export function getDesktopBridge(): DesktopBridge | undefined {
  const candidate = (globalThis as { quillmap?: unknown }).quillmap;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  return (candidate as { version?: unknown }).version === 1 ? (candidate as DesktopBridge) : undefined;
}

/** On a page the desktop host served: follows whether the host lets the page in. */
export interface HostPageAdmission {
  /** Calls the listener with the host's answer once known and at every change; returns its remover. */
  watch(listener: (admitted: boolean) => void): () => void;
}

/**
 * The host's admission of this page (it took the page's launch code, or knows its session), which changes when a
 * code is pasted later or the host no longer knows the session; undefined on a page the host did not serve (an
 * ordinary browser, the development server).
 */
export function getHostPageAdmission(): HostPageAdmission | undefined {
  const candidate = (globalThis as { quillmapHostPage?: unknown }).quillmapHostPage;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const watch = (candidate as { watch?: unknown }).watch;
  if (typeof watch !== 'function') return undefined;
  return {
    watch: (listener) => {
      const remove: unknown = (watch as (listener: (admitted: unknown) => void) => unknown)((admitted) => listener(admitted === true));
      return typeof remove === 'function' ? (remove as () => void) : () => undefined;
    },
  };
}

/** Settles once the host first lets this page in, at once on a page the host did not serve. */
export function whenHostAdmits(): Promise<void> {
  const admission = getHostPageAdmission();
  if (admission === undefined) return Promise.resolve();
  let stop: (() => void) | undefined;
  const admitted = new Promise<void>((resolve) => {
    stop = admission.watch((value) => {
      if (value) resolve();
    });
  });
  return admitted.then(() => stop?.());
}
