import { isStoreBusyError, isStoreTimeoutError, STORE_FAILURE_TEXTS } from '@quillmap/apple-store';
import {
  DATABASE_CORRUPT_CODE,
  databaseDamagedMessage,
  DISK_FULL_MESSAGE,
  isDatabaseBusyError,
  isDatabaseCorruptError,
  isDiskFullError,
} from '@quillmap/db';
import { SECRET_STORE_MESSAGES, type Logger } from '@quillmap/platform';
import type { Context, ErrorHandler } from 'hono';
import { z } from 'zod';
import type { ApiErrorBody, ValidationIssue } from '@quillmap/core/contract';
import { ApiRequestError } from '../errors.js';
import { errorDetail } from '../lib/error-detail.js';

export type { ApiErrorBody, ValidationIssue };

/** A validation failure that a route builds itself, answered like a schema failure. */
export class RouteValidationError extends Error {
  readonly issues: ValidationIssue[];
  constructor(issues: ValidationIssue[]) {
    super('Validation failed.');
    this.name = 'RouteValidationError';
    this.issues = issues;
  }
}

/** What each keychain failure tells the user when its own message is empty. */
const SECRET_STORE_ANSWERS: Readonly<Record<string, string>> = {
  KEYCHAIN_DENIED: SECRET_STORE_MESSAGES.keychainDenied,
  KEYCHAIN_UNAVAILABLE: SECRET_STORE_MESSAGES.keychainUnavailable,
  HOST_UNAVAILABLE: SECRET_STORE_MESSAGES.hostTimedOut,
};

function pathKey(key: PropertyKey): string | number {
  return typeof key === 'number' ? key : String(key);
}

function validationIssues(failure: unknown): ValidationIssue[] | null {
  if (failure instanceof RouteValidationError) return failure.issues;
  if (failure instanceof z.core.$ZodError || (failure instanceof Error && failure.name === 'ZodError')) {
    const issues = (failure as z.core.$ZodError).issues ?? [];
    return issues.map((issue) => ({ path: (issue.path ?? []).map(pathKey), message: issue.message }));
  }
  return null;
}

// Matched by name and code: the secret store's error class may come from another copy of its module.
function secretStoreCode(failure: unknown): string | null {
  if (!(failure instanceof Error) || failure.name !== 'SecretStoreError') return null;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' && code in SECRET_STORE_ANSWERS ? code : null;
}

export interface ErrorHandlerOptions {
  /** Where hidden causes go. */
  logger: Logger;
  /** Where the copies taken before each database update are: a damaged database's answer names it. */
  backupsDir: string;
}

/** The engine log keeps the cause; the caller never sees it. */
function logFailure(c: Context, logger: Logger, message: string, failure: unknown): void {
  try {
    logger.error(message, { method: c.req.method, route: c.req.path, error: errorDetail(failure) });
  } catch {
    // nothing more to do
  }
}

/** The one answer for every failure a route or middleware raises; never fails itself. */
export function createErrorHandler(options: ErrorHandlerOptions): ErrorHandler {
  return (failure, c) => answerFailure(failure, c, options);
}

function answerFailure(failure: unknown, c: Context, options: ErrorHandlerOptions): Response {
  if (failure instanceof ApiRequestError) return c.json(failure.body, failure.status);
  const issues = validationIssues(failure);
  if (issues) {
    const body: ApiErrorBody = { error: 'Validation failed.', code: 'VALIDATION_FAILED', details: { issues } };
    return c.json(body, 400);
  }
  const secretCode = secretStoreCode(failure);
  if (secretCode) {
    // A store error built without a message carries its code as the message: the user gets the real text.
    const message = (failure as Error).message;
    const body: ApiErrorBody = {
      error: message === '' || message === secretCode ? SECRET_STORE_ANSWERS[secretCode]! : message,
      code: secretCode,
    };
    return c.json(body, 503);
  }
  if (isStoreBusyError(failure)) {
    const body: ApiErrorBody = { error: (failure as Error).message, code: 'STORE_BUSY' };
    return c.json(body, 503);
  }
  if (isStoreTimeoutError(failure)) {
    const body: ApiErrorBody = { error: STORE_FAILURE_TEXTS.timeout, code: 'STORE_TIMEOUT' };
    return c.json(body, 504);
  }
  if (isDatabaseBusyError(failure)) {
    const body: ApiErrorBody = { error: 'Database is busy.', code: 'DATABASE_BUSY' };
    return c.json(body, 503);
  }
  if (isDiskFullError(failure)) {
    const body: ApiErrorBody = { error: DISK_FULL_MESSAGE, code: 'DISK_FULL' };
    return c.json(body, 507);
  }
  if (isDatabaseCorruptError(failure)) {
    // Not a passing state like a busy file: the same request fails again until the file is replaced.
    logFailure(c, options.logger, 'request.database_damaged', failure);
    const body: ApiErrorBody = { error: databaseDamagedMessage(options.backupsDir), code: DATABASE_CORRUPT_CODE };
    return c.json(body, 500);
  }
  logFailure(c, options.logger, 'request.failed', failure);
  const body: ApiErrorBody = { error: 'Internal server error.' };
  return c.json(body, 500);
}
