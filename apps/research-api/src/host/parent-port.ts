/** The engine's message channel to the desktop host; a shell other than Node's IPC can supply its own. */
export interface ParentPort {
  /**
   * Sends one message; `done` is called once it has been handed over, or with the failure when it could not be
   * (the port logs nothing: it may run before there is a logger).
   */
  post(message: unknown, done?: (undelivered?: Error) => void): void;
  onMessage(listener: (value: unknown) => void): void;
  /** Called once when the channel to the parent is gone (the parent quit or crashed). */
  onClose(listener: () => void): void;
}

/** The IPC channel of a process started with `child_process.fork`, or null when there is none. */
export function nodeIpcParentPort(proc: NodeJS.Process = process): ParentPort | null {
  if (typeof proc.send !== 'function' || !proc.connected) return null;
  return {
    post(message, done) {
      if (!proc.connected || typeof proc.send !== 'function') {
        done?.();
        return;
      }
      try {
        proc.send(message, undefined, undefined, (error: Error | null) => {
          done?.(error ?? undefined);
        });
      } catch (error) {
        // The channel closed between the check and the send.
        done?.(error instanceof Error ? error : new Error(String(error)));
      }
    },
    onMessage(listener) {
      proc.on('message', (value: unknown) => listener(value));
    },
    onClose(listener) {
      proc.once('disconnect', listener);
    },
  };
}
