/** The engine's message channel to the desktop host; a shell other than Node's IPC can supply its own. */
export interface ParentPort {
  /** Sends one message; `done` is called once it has been handed over (or could not be). */
  post(message: unknown, done?: () => void): void;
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
          if (error) console.warn('Message to the desktop host was not delivered:', error.message);
          done?.();
        });
      } catch (error) {
        // The channel closed between the check and the send.
        console.warn('Message to the desktop host was not delivered:', error instanceof Error ? error.message : String(error));
        done?.();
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
