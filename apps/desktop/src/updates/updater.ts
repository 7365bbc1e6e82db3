// Runs in the desktop host only: the update state machine and the updater of the app mode.
import type { UpdateState } from '@quillmap/platform';
import type { BuildFlavor } from '../launch/build-flavor.js';
import {
  resolveUpdateFeedUrl,
  UPDATE_SIGNING_PUBLIC_KEY,
  UpdateVerificationError,
  verifiedUpdateClient,
  type UpdateClient,
  type UpdateClientEvent,
  type VerifiedUpdateClient,
  type UpdateFailureCode,
} from './update-client.js';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export type DeferredReason = 'collection_running' | 'upload_running';

export type UpdateEvent =
  | { type: 'check' }
  | { type: 'none' }
  | { type: 'found'; version: string; releaseDate: string; releaseNotesMarkdown: string }
  | { type: 'download_progress'; percent: number }
  | { type: 'download_ready' }
  | { type: 'defer'; reason: DeferredReason }
  | { type: 'install' }
  | { type: 'fail'; code: UpdateFailureCode };

export function defaultUpdateChannel(): 'stable' {
  return 'stable';
}

export function initialUpdaterState(packaged: boolean, currentVersion: string): UpdateState {
  return {
    status: packaged ? 'idle' : 'unsupported',
    channel: defaultUpdateChannel(),
    currentVersion,
    available: null,
    progressPercent: null,
    deferredReason: null,
    errorCode: null,
    lastCheckedAt: null,
  };
}

/** The state machine; pure but for the clock read for `lastCheckedAt`. */
export function reduceUpdateState(state: UpdateState, event: UpdateEvent, now: () => number = Date.now): UpdateState {
  switch (event.type) {
    case 'check':
      if (state.status === 'unsupported') return state;
      return { ...state, status: 'checking', errorCode: null, deferredReason: null };
    case 'none':
      return { ...state, status: 'up_to_date', available: null, progressPercent: null, lastCheckedAt: now() };
    case 'found':
      return {
        ...state,
        status: 'downloading',
        available: { version: event.version, releaseDate: event.releaseDate, releaseNotesMarkdown: event.releaseNotesMarkdown },
        progressPercent: 0,
        lastCheckedAt: now(),
      };
    case 'download_progress':
      return { ...state, status: 'downloading', progressPercent: event.percent };
    case 'download_ready':
      return { ...state, status: 'ready', progressPercent: 100 };
    case 'defer':
      return { ...state, status: 'install_deferred', deferredReason: event.reason };
    case 'install':
      return { ...state, status: 'installing', deferredReason: null };
    case 'fail':
      return { ...state, status: 'error', errorCode: event.code };
    default:
      return state;
  }
}

function releaseNotesText(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .map((note: unknown) => {
        if (typeof note === 'string') return note;
        const text = (note as { note?: unknown } | null)?.note;
        return typeof text === 'string' ? text : '';
      })
      .join('\n');
  }
  return '';
}

function clampPercent(value: unknown): number {
  const percent = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.min(100, Math.max(0, percent));
}

/** The reducer's event for one event of the client. */
export function eventFromClient(event: UpdateClientEvent): UpdateEvent {
  switch (event.type) {
    case 'error':
      return { type: 'fail', code: event.code ?? 'UNKNOWN' };
    case 'update-not-available':
      return { type: 'none' };
    case 'update-available':
      return {
        type: 'found',
        version: typeof event.version === 'string' && event.version !== '' ? event.version : '0.0.0',
        releaseDate: typeof event.releaseDate === 'string' ? event.releaseDate.slice(0, 10) : '',
        releaseNotesMarkdown: releaseNotesText(event.releaseNotes),
      };
    case 'download-progress':
      return { type: 'download_progress', percent: clampPercent(event.percent) };
    case 'update-downloaded':
      return { type: 'download_ready' };
  }
}

// A routine check in these would turn a download under way, or one waiting for its install, into an error.
const BUSY_FOR_ROUTINE_CHECK: ReadonlySet<UpdateState['status']> = new Set(['downloading', 'ready', 'install_deferred', 'installing']);
const INSTALLABLE: ReadonlySet<UpdateState['status']> = new Set(['ready', 'install_deferred']);

export interface UpdaterOptions {
  packaged: boolean;
  appVersion: string;
  /** Loads the update client on demand; null when the build has none. */
  loadClient: () => UpdateClient | null;
  /** Receives every new state (the host state store). */
  publish: (state: UpdateState) => void;
  /** The host's environment, for the feed address. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Public key of the update signatures; the build's own unless a test names one. */
  signingPublicKey?: string;
  log?: (msg: string, fields?: Record<string, unknown>) => void;
  now?: () => number;
}

/** One per app process: the update state, the client and its timers. */
export class Updater {
  private state: UpdateState;
  private client: VerifiedUpdateClient | null = null;
  private started = false;
  // Set by a verified download, cleared by the next update found: a deferral alone has nothing to install.
  private downloaded = false;
  private readonly now: () => number;

  constructor(private readonly options: UpdaterOptions) {
    this.now = options.now ?? Date.now;
    this.state = initialUpdaterState(options.packaged, options.appVersion);
  }

  getUpdaterState(): UpdateState {
    return this.state;
  }

  /** Called once at app start; the flavour is carried for the log and changes nothing. */
  async startUpdater(_options: { buildFlavor?: BuildFlavor } = {}): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { options } = this;
    if (!options.packaged) {
      this.state = { ...this.state, status: 'unsupported', currentVersion: options.appVersion };
      this.publish();
      return;
    }
    let loaded: UpdateClient | null = null;
    let feedUrl = '';
    try {
      feedUrl = resolveUpdateFeedUrl(options.env ?? process.env);
      loaded = options.loadClient();
    } catch (error) {
      options.log?.('updater.unavailable', { err: error instanceof Error ? error.message : String(error) });
      loaded = null;
    }
    if (loaded === null) {
      this.apply({ type: 'fail', code: 'UNKNOWN' });
      return;
    }
    const client = verifiedUpdateClient(loaded, options.signingPublicKey ?? UPDATE_SIGNING_PUBLIC_KEY);
    this.state = { ...this.state, status: 'idle', channel: defaultUpdateChannel(), currentVersion: options.appVersion };
    client.configure({
      feedUrl,
      channel: 'latest',
      allowPrerelease: false,
      allowDowngrade: false,
      autoDownload: true,
      autoInstallOnAppQuit: true,
    });
    client.onEvent((event) => this.apply(eventFromClient(event)));
    this.client = client;
    this.publish();
    const routineCheck = () => {
      this.checkForUpdatesNow({ routine: true }).catch((error: unknown) =>
        options.log?.('updater.check_failed', { err: error instanceof Error ? error.message : String(error) }),
      );
    };
    // Neither timer keeps the process alive, and neither is cancelled.
    setTimeout(routineCheck, FIRST_CHECK_DELAY_MS).unref();
    setInterval(routineCheck, CHECK_INTERVAL_MS).unref();
  }

  /** A check of the feed; a routine (timed) check leaves a download or a waiting install alone. */
  async checkForUpdatesNow(options: { routine?: boolean } = {}): Promise<void> {
    const client = this.client;
    if (client === null || this.state.status === 'unsupported') return;
    if (options.routine === true && BUSY_FOR_ROUTINE_CHECK.has(this.state.status)) return;
    this.apply({ type: 'check' });
    try {
      await client.checkForUpdates();
    } catch {
      this.apply({ type: 'fail', code: 'FEED_UNREACHABLE' });
    }
  }

  deferInstall(reason: DeferredReason): void {
    this.apply({ type: 'defer', reason });
  }

  installUpdateNow(): void {
    const client = this.client;
    if (client === null || !this.downloaded || !INSTALLABLE.has(this.state.status)) throw new Error('UPDATE_NOT_READY');
    this.apply({ type: 'install' });
    try {
      client.quitAndInstall();
    } catch (error) {
      // The verified file is gone or changed since its check: nothing is installed, and the next check starts over.
      this.downloaded = false;
      this.apply({ type: 'fail', code: error instanceof UpdateVerificationError ? error.code : 'UNKNOWN' });
      throw new Error('UPDATE_NOT_READY');
    }
  }

  private apply(event: UpdateEvent): void {
    if (event.type === 'download_ready') this.downloaded = true;
    else if (event.type === 'found') this.downloaded = false;
    this.state = reduceUpdateState(this.state, event, this.now);
    this.publish();
  }

  private publish(): void {
    this.options.publish(this.state);
  }
}
