// The public store's web address begins every new app's store page. The engine's environment may point it
// elsewhere (the desktop host passes its own on).

export const DEFAULT_STORE_WEB_URL = 'https://apps.apple.com';
export const STORE_WEB_URL_ENV = 'QUILLMAP_STORE_WEB_URL';

/** The override from the environment when it is set, else the public store's address; no trailing slash. */
export function storeWebUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[STORE_WEB_URL_ENV]?.trim();
  return (value || DEFAULT_STORE_WEB_URL).replace(/\/+$/, '');
}
