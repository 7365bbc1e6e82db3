// Runs in the desktop host only: what host modules need from the desktop shell, as one object handed down.

/** A window's page as the host addresses it: pushes on a channel, and whether the window is gone. */
export interface PageHandle {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export interface UtilityForkOptions {
  /** The name the process runs under in the system's process list, where the shell supports one. */
  serviceName: string;
  /** The whole environment of the child; nothing of the host's own environment is added. */
  env: Record<string, string>;
}

export type UtilityOutputStream = 'stdout' | 'stderr';

/** A utility child process with a message port and piped standard output and error. */
export interface UtilityProcess {
  readonly pid: number | undefined;
  /** Sends one message; dropped once the port has closed. */
  postMessage(message: unknown): void;
  onMessage(handler: (message: unknown) => void): void;
  onOutput(handler: (stream: UtilityOutputStream, chunk: string) => void): void;
  /** Called once both output streams have ended; after the exit in practice. */
  onOutputEnd(handler: () => void): void;
  /** Called once with the exit code, or null when a signal ended the process; at once if it has already exited. */
  onExit(handler: (code: number | null) => void): void;
  readonly exited: boolean;
  /** Asks the process to end (SIGTERM unless told); false when it had already gone. */
  kill(signal?: NodeJS.Signals): boolean;
}

export interface DesktopShell {
  utility: {
    /** Resolves once the process runs; rejects when it could not be started. */
    fork(modulePath: string, options: UtilityForkOptions): Promise<UtilityProcess>;
  };
  net: {
    /** Whether the machine has a network connection other than loopback. */
    isOnline(): boolean;
  };
  dialogs: {
    /** Shows an error box without a parent window and returns at once; the box may outlive the host. */
    errorBox(message: string, detail?: string): void;
  };
}
