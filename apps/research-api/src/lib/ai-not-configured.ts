// The answer of a route that needs an AI provider while none is configured.
import type { ApiErrorBody } from '@quillmap/core/contract';

export const AI_NOT_CONFIGURED_BODY: ApiErrorBody = { error: 'Configure an AI provider first.', code: 'AI_NOT_CONFIGURED' };
