/** A failure as the engine log keeps it: the stack where there is one, so that its origin can be found. */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
