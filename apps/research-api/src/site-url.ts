// The maker's web site, where the privacy policy lives. The engine's environment may point it elsewhere (the
// desktop host passes its own on).

export const DEFAULT_SITE_URL = 'https://quillmap.app';
export const SITE_URL_ENV = 'QUILLMAP_SITE_URL';
export const PRIVACY_POLICY_PATH = '/legal/privacy';

/** The override from the environment when it is set, else the maker's address; no trailing slash. */
export function siteUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[SITE_URL_ENV]?.trim();
  return (value || DEFAULT_SITE_URL).replace(/\/+$/, '');
}
