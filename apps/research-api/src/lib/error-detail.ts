/** A failure as the engine log keeps it: the stack where there is one, so that its origin can be found. */
export function errorDetail(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/** The failure's own code (a Node error's `ERR_…`, an application error's), when it has one. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
