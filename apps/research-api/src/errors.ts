// Failures that routes and callers tell apart by type, never by their message text.
import type { ApiErrorBody } from '@quillmap/core/contract';

/** A rank check asked of a project without a visible keyword. */
export class NoKeywordsError extends Error {
  readonly code = 'NO_KEYWORDS';
  constructor() {
    super('Add keywords before running a check.');
    this.name = 'NoKeywordsError';
  }
}

/** A request answered with a fixed client error; the error handler sends `status` and `body` as they are. */
export class ApiRequestError extends Error {
  readonly status: 400 | 404 | 409 | 422;
  readonly body: ApiErrorBody;
  constructor(status: 400 | 404 | 409 | 422, body: ApiErrorBody) {
    super(body.error);
    this.name = 'ApiRequestError';
    this.status = status;
    this.body = body;
  }
}

/** The public store could not be asked (network, refusal or a broken answer). */
export class StoreUnavailableError extends Error {
  readonly operation: 'search' | 'lookup' | 'refresh';
  constructor(operation: 'search' | 'lookup' | 'refresh', cause: unknown) {
    super(`Store ${operation} failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreUnavailableError';
    this.operation = operation;
  }
}

/** A builder asked about a project that does not exist; the text is what callers match on. */
export class ProjectNotFoundError extends Error {
  readonly code = 'PROJECT_NOT_FOUND';
  constructor() {
    super('PROJECT_NOT_FOUND');
    this.name = 'ProjectNotFoundError';
  }
}

/** A day bound that is not a calendar day written YYYY-MM-DD; answered as a bad request. */
export class InvalidDayError extends ApiRequestError {
  readonly parameter: string;
  constructor(parameter: string) {
    super(400, { error: `${parameter} must be a day written YYYY-MM-DD.`, code: 'INVALID_DAY' });
    this.name = 'InvalidDayError';
    this.parameter = parameter;
  }
}

/**
 * The AI provider's call failed. The message is its reason as the AI runtime left it: a code of the AI
 * failures, or a cleaned line that never repeats the prompt.
 */
export class AiProviderError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error && cause.message !== '' ? cause.message : 'AI request failed.', { cause });
    this.name = 'AiProviderError';
  }
}
