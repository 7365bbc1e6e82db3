// Runs in the desktop host only: starts the engine, answers its messages and restarts it when it ends.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { parseEngineToMainMessage, type InitMessage, type KnownSecrets, type LogFields, type SecretStore } from '@quillmap/platform';
import { handleEngineRpc, type EngineRpcContext } from '@quillmap/platform/host';
import type { EarlyEngine } from './early-engine.js';
import { buildEngineEnv, ENGINE_SERVICE_NAME } from './engine-env.js';
import { EngineOutputLog } from './engine-output-log.js';
import type { HostStateStore } from './host-state-store.js';
import { resolveLoginShellPath } from './login-shell-path.js';
import { nextRestartDecision, recordRestart, resetRestartHistory, RESTART_DELAYS, type RestartDelays } from './restart-policy.js';
import { errorText } from '../lib/unknown-values.js';
import type { DesktopShell, PageHandle, UtilityProcess } from '../shell/types.js';

export const CONNECTION_CHANGED_CHANNEL = 'quillmap:engine:connection-changed';
/** Between the host's own end of a process and the kill that no process ignores (the default of `forceKillAfterMs`). */
export const FORCE_KILL_AFTER_MS = 2000;
export const SHUTDOWN_GRACE_MS = 200;
/** How long a shutdown waits, after the engine's exit, for the rest of its output before closing its log. */
export const OUTPUT_DRAIN_MS = 1000;
export const ENGINE_READY_TIMEOUT_MS = 60_000;
export const ENGINE_READY_POLL_MS = 25;

export interface EngineConnection {
  baseUrl: string;
  token: string;
}

/** What a page is told of the connection: the token only for a page that calls the engine itself. */
export type PageConnection = { baseUrl: string; token?: string };

/** The connection as a page may see it: a page on the host's road never holds the token. */
export function connectionForPage(connection: EngineConnection, withToken: boolean): PageConnection {
  return withToken ? connection : { baseUrl: connection.baseUrl };
}

/** One line of the host's log; `msg` names it. */
export type EngineHostLog = (fields: LogFields & { msg: string }) => void;

export type EngineInitFields = Omit<InitMessage, 'type'>;

export interface EngineHostOptions {
  shell: DesktopShell;
  hostState: HostStateStore;
  enginePath: string;
  logsDir: string;
  dbPath: string;
  appVersion: string;
  secretStore: SecretStore;
  log: EngineHostLog;
  /** Learns every token the host draws, so that the host's logs never carry one. */
  secrets?: KnownSecrets;
  buildInit: (token: string) => EngineInitFields;
  /** Hooks added to every RPC context. */
  rpcContext?: Pick<EngineRpcContext, 'callbacks'>;
  /** Receives every telemetry event the engine reports; start-up wires it to the host's telemetry client. */
  onTelemetryEvent?: (name: string, properties: Record<string, unknown>) => void;
  /** The PATH for the next engine; the login shell's by default. */
  resolvePath?: () => Promise<string>;
  /** A process forked before this host was made: the first start takes it over instead of forking one. */
  early?: EarlyEngine;
  /** The host's environment, from which the engine's variables are taken. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Set in the engine's environment over the host's own: outside-service addresses a test points at loopback. */
  serviceEnv?: Readonly<Record<string, string>>;
  /** The host's clock, for the restart window and the start-up time. */
  now?: () => number;
  /** The waits before a restart; tests shorten them. */
  restartDelays?: RestartDelays;
  /** How long an engine asked to shut down has before the host ends it. */
  shutdownGraceMs?: number;
  /** Between the host's SIGTERM and the SIGKILL. */
  forceKillAfterMs?: number;
}

export function newEngineToken(): string {
  return randomBytes(32).toString('base64url');
}

export class EngineHost {
  private child: UtilityProcess | undefined;
  private token = '';
  private port = 0;
  private history: number[] = resetRestartHistory();
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly contents: Array<{ page: PageHandle; withToken: boolean }> = [];
  /** The output logs not closed yet, also those of processes the host has let go of. */
  private readonly outputs = new Set<EngineOutputLog>();
  private stopping = false;
  private spawnStartedAt = 0;
  /** Processes the host ended itself: their exits never count. */
  private readonly endedByHost = new WeakSet<UtilityProcess>();
  /** Rises whenever a start, restart or shutdown supersedes whatever was on its way. */
  private generation = 0;
  private readonly now: () => number;

  constructor(private readonly options: EngineHostOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Adds a page to the connection pushes; only a page that calls the engine itself gets the token. */
  registerContents(page: PageHandle, options: { withToken?: boolean } = {}): void {
    this.contents.push({ page, withToken: options.withToken === true });
  }

  getConnection(): EngineConnection {
    return { baseUrl: `http://127.0.0.1:${this.port}`, token: this.token };
  }

  /** Resolves once the engine process has been forked, not once it is ready. */
  async start(): Promise<void> {
    this.stopping = false;
    this.cancelRespawn();
    const generation = ++this.generation;
    this.options.hostState.setStatus('starting');
    const early = this.options.early?.take();
    if (early !== undefined) {
      const taken = await early;
      if (generation !== this.generation) {
        this.endedByHost.add(taken.process);
        this.endProcess(taken.process);
        return;
      }
      await this.spawn(taken.path, taken.process);
      return;
    }
    const path = await this.resolvePath();
    if (generation !== this.generation) return;
    await this.spawn(path);
  }

  /** The page's "Try again": a fresh engine at once, with the counts reset. */
  async restart(): Promise<void> {
    this.stopping = false;
    this.cancelRespawn();
    const generation = ++this.generation;
    this.history = resetRestartHistory();
    this.options.hostState.resetRestarts();
    this.options.hostState.setStatus('starting');
    this.stopChild();
    const path = await this.resolvePath();
    if (generation !== this.generation) return;
    await this.spawn(path);
  }

  /** Resolves once the engine process has exited and every output log of this host is closed. */
  async shutdown(): Promise<void> {
    this.stopping = true;
    this.cancelRespawn();
    this.generation += 1;
    const child = this.child;
    if (child !== undefined) {
      this.endedByHost.add(child);
      const exited = new Promise<void>((resolve) => child.onExit(() => resolve()));
      this.post({ type: 'shutdown', reason: 'quit' });
      const grace = setTimeout(() => {
        if (this.child === child) this.child = undefined;
        this.endProcess(child);
      }, this.options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS);
      await exited;
      clearTimeout(grace);
      if (this.child === child) this.child = undefined;
    }
    // Whoever comes after a shutdown (a test's clean-up, the process's exit) finds the files complete.
    await Promise.all([...this.outputs].map((output) => output.close(OUTPUT_DRAIN_MS)));
  }

  newToken(): string {
    const token = newEngineToken();
    this.options.secrets?.add(token);
    return token;
  }

  /** Forks one engine process with the given PATH, or takes over one forked with it; a live one is ended first. */
  async spawn(path: string, forked?: UtilityProcess): Promise<void> {
    if (this.child !== undefined) this.stopChild();
    const generation = this.generation;
    const token = this.newToken();
    this.token = token;
    this.spawnStartedAt = this.now();
    const child =
      forked ??
      (await this.options.shell.utility.fork(this.options.enginePath, {
        serviceName: ENGINE_SERVICE_NAME,
        env: { ...buildEngineEnv(this.options.env ?? process.env, path), ...this.options.serviceEnv },
      }));
    if (generation !== this.generation || this.child !== undefined) {
      // A shutdown or another start came while this process was being made: it is not wanted, nor its output.
      this.endedByHost.add(child);
      this.endProcess(child);
      return;
    }
    // Opened only for a process the host keeps, in the same turn as its output handlers below.
    const output = new EngineOutputLog(join(this.options.logsDir, 'engine.log'), token);
    this.outputs.add(output);
    void output.closed.then(() => this.outputs.delete(output));
    this.child = child;
    child.onOutput((stream, chunk) => output.write(stream, chunk));
    child.onOutputEnd(() => output.end());
    child.onMessage((message) => {
      // An engine the host has let go of (still draining) has no say any more.
      if (this.child === child) this.onChildMessage(message);
    });
    child.onExit((code) => {
      if (this.child !== child || this.endedByHost.has(child)) return;
      this.child = undefined;
      if (this.stopping) return;
      this.onUnexpectedExit(code ?? 1);
    });
    setImmediate(() => {
      if (this.child !== child) return;
      this.post({ type: 'init', ...this.options.buildInit(token) });
      // A new engine knows nothing of the host yet; pushes otherwise follow only changes.
      this.post(this.options.hostState.buildPush());
    });
  }

  onChildMessage(raw: unknown): void {
    const parsed = parseEngineToMainMessage(raw);
    if (!parsed.success) {
      this.options.log({ msg: 'host.invalid_message' });
      return;
    }
    const message = parsed.data;
    switch (message.type) {
      case 'ready':
        this.port = message.port;
        this.options.hostState.setStatus('ready');
        this.options.log({ msg: 'engine.ready', durationMs: this.now() - this.spawnStartedAt });
        this.broadcastConnection();
        return;
      case 'rpc':
        this.answerRpc(message.id, message.method, message.params);
        return;
      case 'fatal':
        this.options.hostState.setStatus('failed');
        this.options.log({ msg: 'engine.fatal', code: message.code });
        return;
      case 'notify':
        if (message.event === 'telemetry-event') {
          try {
            this.options.onTelemetryEvent?.(message.name, message.properties);
          } catch (error) {
            this.options.log({ msg: 'host.telemetry_failed', error: errorText(error) });
          }
        }
        return;
    }
  }

  onUnexpectedExit(code: number): void {
    const now = this.now();
    this.history = recordRestart(this.history, now);
    const { hostState } = this.options;
    hostState.recordRestart(now);
    hostState.setStatus('restarting', code);
    const decision = nextRestartDecision(this.history, now, this.options.restartDelays ?? RESTART_DELAYS);
    if (decision.action === 'failed') {
      hostState.setStatus('failed', code);
      this.options.log({ msg: 'engine.restart_given_up', code });
      return;
    }
    this.options.log({ msg: 'engine.restart_scheduled', code, delayMs: decision.delayMs });
    const generation = this.generation;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      this.respawn(generation).catch((error: unknown) => {
        this.options.log({ msg: 'engine.spawn_failed', error: errorText(error) });
        this.options.hostState.setStatus('failed');
      });
    }, decision.delayMs);
    // The pages drop the ended engine's token; the respawn draws the one the new engine gets.
    this.token = this.newToken();
    this.broadcastConnection();
  }

  broadcastConnection(): void {
    const connection = this.getConnection();
    for (const { page, withToken } of this.contents) {
      if (page.isDestroyed()) continue;
      page.send(CONNECTION_CHANGED_CHANNEL, connectionForPage(connection, withToken));
    }
  }

  /** Ends the current process at once; it is no longer current. */
  stopChild(): void {
    const child = this.child;
    if (child === undefined) return;
    this.child = undefined;
    this.endedByHost.add(child);
    this.endProcess(child);
  }

  pushHostState(message: unknown): void {
    this.post(message);
  }

  postQaThrow(): void {
    this.post({ type: 'qa-throw' });
  }

  private async respawn(generation: number): Promise<void> {
    if (generation !== this.generation || this.stopping) return;
    const path = await this.resolvePath();
    if (generation !== this.generation || this.stopping) return;
    await this.spawn(path);
  }

  private answerRpc(id: string, method: string, params: unknown): void {
    const { options } = this;
    const line = (msg: string, fields?: LogFields) => options.log({ ...fields, msg });
    const context: EngineRpcContext = {
      store: options.secretStore,
      dbPath: options.dbPath,
      appVersion: options.appVersion,
      log: { info: line, warn: line },
      ...options.rpcContext,
    };
    handleEngineRpc(id, method, params, context)
      .then((answer) => this.post({ type: 'rpc-result', ...answer }))
      .catch((error: unknown) => options.log({ msg: 'host.rpc_failed', error: errorText(error) }));
  }

  private post(message: unknown): void {
    const child = this.child;
    if (child === undefined || child.exited) return;
    child.postMessage(message);
  }

  private cancelRespawn(): void {
    if (this.restartTimer === undefined) return;
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private resolvePath(): Promise<string> {
    return this.options.resolvePath?.() ?? resolveLoginShellPath(this.options.shell, { env: this.options.env });
  }

  /** SIGTERM now, SIGKILL if the process is still there a little later. */
  private endProcess(child: UtilityProcess): void {
    if (child.exited) return;
    child.kill('SIGTERM');
    const force = setTimeout(() => {
      if (!child.exited) child.kill('SIGKILL');
    }, this.options.forceKillAfterMs ?? FORCE_KILL_AFTER_MS);
    force.unref();
    child.onExit(() => clearTimeout(force));
  }
}

export class EngineNotReadyError extends Error {
  readonly code = 'ENGINE_NOT_READY';
  constructor() {
    super('Engine HTTP is not ready.');
    this.name = 'EngineNotReadyError';
  }
}

function portOf(baseUrl: string): number {
  const colon = baseUrl.lastIndexOf(':');
  const port = colon < 0 ? 0 : Number(baseUrl.slice(colon + 1));
  return Number.isInteger(port) ? port : 0;
}

/** Resolves to the connection once the engine listens; fails with `ENGINE_NOT_READY` at the time limit. */
export async function waitForEngineHttp(
  host: Pick<EngineHost, 'getConnection'>,
  timeoutMs: number = ENGINE_READY_TIMEOUT_MS,
  now: () => number = Date.now,
): Promise<EngineConnection> {
  const deadline = now() + timeoutMs;
  for (;;) {
    const connection = host.getConnection();
    if (portOf(connection.baseUrl) > 0) return connection;
    const left = deadline - now();
    if (left <= 0) throw new EngineNotReadyError();
    await new Promise((resolve) => setTimeout(resolve, Math.min(ENGINE_READY_POLL_MS, left)));
  }
}
