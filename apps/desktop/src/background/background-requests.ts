// Runs in the desktop host only: the app's requests to its engine's background routes (a run, the pause, the
// status item's header), each nothing while the engine does not listen.
import type { Logger } from '@quillmap/platform';
import {
  deleteBackgroundPause,
  engineListens,
  getBackgroundState,
  postBackgroundPause,
  postBackgroundRun,
  type BackgroundRunRequest,
} from './background-run-request.js';
import { statusMenuStateFromBackground, type StatusMenuState } from './status-menu.js';
import type { EngineConnection } from '../engine/engine-host.js';
import { inBackground } from '../launch/host-work.js';

export interface BackgroundRequestsOptions {
  /** The app engine's connection, once there is an engine host. */
  connection: () => EngineConnection | undefined;
  log: () => Logger;
  fetch?: typeof fetch;
}

export class BackgroundRequests {
  constructor(private readonly options: BackgroundRequestsOptions) {}

  requestRun(body: BackgroundRunRequest): void {
    const connection = this.listening();
    if (connection === undefined) return;
    this.send('app.run_request_failed', () => postBackgroundRun(connection, body, this.options.fetch));
  }

  pauseForToday(): void {
    const connection = this.listening();
    if (connection === undefined) return;
    this.send('app.pause_request_failed', () => postBackgroundPause(connection, this.options.fetch));
  }

  resume(): void {
    const connection = this.listening();
    if (connection === undefined) return;
    this.send('app.resume_request_failed', () => deleteBackgroundPause(connection, this.options.fetch));
  }

  /** The status item's header lines; null while the engine does not listen. */
  async readStatusMenuState(): Promise<StatusMenuState | null> {
    const connection = this.listening();
    if (connection === undefined) return null;
    return statusMenuStateFromBackground(await getBackgroundState(connection, this.options.fetch));
  }

  private listening(): EngineConnection | undefined {
    const connection = this.options.connection();
    return connection !== undefined && engineListens(connection) ? connection : undefined;
  }

  private send(msg: string, work: () => unknown): void {
    inBackground(this.options.log(), msg, work);
  }
}
