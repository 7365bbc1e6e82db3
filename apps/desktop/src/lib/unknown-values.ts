// Runs in the desktop host only: readings of a value of unknown type. It imports nothing, so the shell's
// modules and the host's cross-platform ones can all share it.

/** A thrown value as a log or message text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
