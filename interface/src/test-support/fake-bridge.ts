/*
 * Builds a desktop bridge for tests: the engine's requests and connections are mocks the test can
 * script and inspect, and the other groups give fixed answers. The same mock functions sit in the
 * bridge and beside it in the result, so what the code under test calls is what the test asserts
 * on. Connection listeners live in one set that the bridge fills and pushConnection walks.
 */
import { vi } from 'vitest';
import type { DesktopBridge, EngineBytesResult, EngineConnection, EngineRequestResult } from '../shell/desktop-bridge.js';

export interface FakeBridge {
  bridge: DesktopBridge;
  request: ReturnType<typeof vi.fn>;
  requestBytes: ReturnType<typeof vi.fn>;
  getConnection: ReturnType<typeof vi.fn>;
  /** Delivers a connection push to every listener. */
  pushConnection(connection: EngineConnection): void;
}

/** A method of a group the test does not script: it answers nothing, whatever the bridge declares it answers. */
function unscripted<T>(): () => Promise<T> {
  // The cast only satisfies the type checker; the value is undefined at run time, so a caller that
  // reads a field of it throws.
  return async () => undefined as T;
}

/** A bridge whose engine group is scripted by the test; the other groups answer nothing. */
export function fakeBridge(options: {
  request?: (path: string, init: unknown) => Promise<EngineRequestResult>;
  requestBytes?: (path: string, init: unknown) => Promise<EngineBytesResult>;
  connections?: EngineConnection[];
} = {}): FakeBridge {
  const connectionListeners = new Set<(connection: EngineConnection) => void>();
  // Copied because getConnection shifts entries off, which would otherwise empty the caller's
  // array.
  const queue = [...(options.connections ?? [])];
  const request = vi.fn(options.request ?? (async () => ({ status: 200, headers: {}, body: '{}' })));
  const requestBytes = vi.fn(options.requestBytes ?? (async () => ({ status: 200, headers: {}, body: new Blob([]) })));
  const getConnection = vi.fn(async () => {
    // The last entry is never removed: with [A, B] the calls give A, B, B and so on. With nothing
    // scripted the promise rejects.
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (!next) throw new Error('no connection scripted');
    return next;
  });
  const none = async () => undefined;
  const noListen = () => () => undefined;
  const bridge: DesktopBridge = {
    version: 1,
    platform: 'darwin',
    app: { getInfo: unscripted() },
    engine: {
      getConnection,
      onConnectionChanged: (callback: (connection: EngineConnection) => void) => {
        connectionListeners.add(callback);
        return () => connectionListeners.delete(callback);
      },
      getStatus: unscripted(),
      onStatus: noListen,
      restart: none,
      request,
      requestBytes,
    },
    deepLinks: { consumePending: async () => [], onDeepLink: noListen },
    menu: { onCommand: noListen },
    system: { openLoginItemsSettings: none, openExternal: none, revealLogsFolder: none, revealDataFolder: none },
    dialogs: { saveDiagnostics: async () => ({ ok: true }) },
    firstRun: {
      getState: unscripted(),
      chooseImportFile: async () => null,
      runImport: unscripted(),
      declineImport: none,
      moveToApplications: async () => ({ moved: false }),
      dismissMoveToApplications: none,
    },
    telemetry: { getRendererConfig: unscripted(), recordConsent: async () => ({ ok: true }) },
  };
  return {
    bridge,
    request,
    requestBytes,
    getConnection,
    pushConnection: (connection) => {
      // Listeners run synchronously in the order they subscribed; a callback added twice is held,
      // and called, once.
      for (const listener of connectionListeners) listener(connection);
    },
  };
}
