// App Store Connect's address can be pointed elsewhere through the engine's environment (the desktop host passes its own on).
import { DEFAULT_ASC_BASE_URL } from '@quillmap/asc';

export const ASC_URL_ENV = 'QUILLMAP_ASC_URL';

/** The override when set, else App Store Connect API version 1; no trailing slash, since paths begin with one. */
export function ascBaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[ASC_URL_ENV]?.trim();
  return (value || DEFAULT_ASC_BASE_URL).replace(/\/+$/, '');
}
