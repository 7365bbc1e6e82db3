// The bodies of the engine's failure answers, as the engine sends them and the page reads them.

export interface ValidationIssue {
  path: (string | number)[];
  message: string;
}

/** Every failure answer: a text for the user, often a code, and a schema failure's issues. */
export interface ApiErrorBody {
  error: string;
  code?: string;
  details?: { issues: ValidationIssue[] };
}

export const PROJECT_NOT_FOUND_TEXT = 'Project not found.';

/** The one answer to a project path whose project does not exist; two routes add the code. */
export function projectNotFoundBody(withCode: boolean): ApiErrorBody {
  return withCode ? { code: 'PROJECT_NOT_FOUND', error: PROJECT_NOT_FOUND_TEXT } : { error: PROJECT_NOT_FOUND_TEXT };
}
