// Runs in the desktop host only: the engine status the pages show, and the host facts pushed to the engine.
import type { BackgroundRegistration, HostStateMessage, UpdateState } from '@quillmap/platform';
import type { PageHandle } from '../shell/types.js';
import { WINDOW_MS } from './restart-policy.js';

export type EngineStatus = 'starting' | 'ready' | 'restarting' | 'failed';

export interface EngineStatusInfo {
  status: EngineStatus;
  /**
   * Worked out at each read, so it falls as exits age even when nothing else happens.
   */
  restartsInLastMinute: number;
  /**
   * Null until a status arrives with an exit code, then kept until another code replaces it.
   */
  lastExitCode: number | null;
}

export const ENGINE_STATUS_CHANNEL = 'quillmap:engine:status';

export interface HostStateStoreOptions {
  /** The system's online state, read at every push. */
  isOnline: () => boolean;
  /**
   * Must use the same clock as the times given to recordRestart, in milliseconds.
   */
  now?: () => number;
}

export function initialUpdateState(): UpdateState {
  return {
    status: 'unsupported',
    channel: 'stable',
    currentVersion: '0.0.0',
    available: null,
    progressPercent: null,
    deferredReason: null,
    errorCode: null,
    lastCheckedAt: null,
  };
}

/** One per host process; the start sequence creates it and hands it to the engine host and the windows. */
export class HostStateStore {
  private status: EngineStatus = 'starting';
  private lastExitCode: number | null = null;
  private restartTimes: number[] = [];
  /**
   * Counts since the last reset with no time limit. After exits 90 s apart this is 2, while
   * getStatus reports 1.
   */
  private engineRestarts = 0;
  private readonly contents: PageHandle[] = [];
  private pushEngine: ((message: HostStateMessage) => void) | undefined;
  private appVersion = '0.0.0';
  private updater: UpdateState = initialUpdateState();
  // No part of the host hands the store a registration yet.
  private readonly loginItem: BackgroundRegistration | null = null;
  private readonly isOnline: () => boolean;
  private readonly now: () => number;

  constructor(options: HostStateStoreOptions) {
    this.isOnline = options.isOnline;
    this.now = options.now ?? Date.now;
  }

  /**
   * Pushes at once because changes made before a handler existed were not queued. A second handler
   * replaces the first.
   */
  setPushHandler(handler: (message: HostStateMessage) => void): void {
    this.pushEngine = handler;
    this.push();
  }

  /**
   * Does not push; the next push carries the version. The copy leaves an object received through
   * setUpdater unchanged.
   */
  setAppVersion(version: string): void {
    this.appVersion = version;
    this.updater = { ...this.updater, currentVersion: version };
  }

  /**
   * Replaces the state whole, currentVersion included.
   */
  setUpdater(state: UpdateState): void {
    this.updater = state;
    this.push();
  }

  /**
   * Sends nothing to the new page, which hears of the next status change; until then getStatus has
   * the current one.
   */
  registerContents(page: PageHandle): void {
    this.contents.push(page);
  }

  getStatus(): EngineStatusInfo {
    const now = this.now();
    return {
      status: this.status,
      restartsInLastMinute: this.restartTimes.filter((time) => now - time <= WINDOW_MS).length,
      lastExitCode: this.lastExitCode,
    };
  }

  setStatus(status: EngineStatus, exitCode?: number): void {
    this.status = status;
    // Compared with undefined so that exit code 0 is recorded too.
    if (exitCode !== undefined) this.lastExitCode = exitCode;
    this.broadcastStatus();
  }

  /**
   * Tells the engine but not the pages, so call it before setStatus for the broadcast to include
   * this exit.
   */
  recordRestart(time: number): void {
    this.restartTimes.push(time);
    this.engineRestarts += 1;
    this.push();
  }

  /**
   * Leaves the status and the last exit code as they are.
   */
  resetRestarts(): void {
    this.restartTimes = [];
    this.engineRestarts = 0;
    this.push();
  }

  buildPush(): HostStateMessage {
    return {
      type: 'host-state',
      updater: this.updater,
      loginItem: this.loginItem,
      engineRestarts: this.engineRestarts,
      online: this.isOnline(),
    };
  }

  push(): void {
    this.pushEngine?.(this.buildPush());
  }

  broadcastStatus(): void {
    const info = this.getStatus();
    for (const page of this.contents) {
      // Checked at every broadcast, since a page can be destroyed after it was registered.
      if (page.isDestroyed()) continue;
      page.send(ENGINE_STATUS_CHANNEL, info);
    }
  }
}
