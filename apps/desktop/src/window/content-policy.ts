// Desktop host: the content policy every page document is served with, and the page files' media types.

/** Every host of the store's artwork service, over HTTPS only. */
const STORE_ARTWORK_SOURCE = 'https://*.mzstatic.com';

/** The development page server, over HTTP and over its hot-reload WebSocket. */
export const DEV_EXTRA: readonly string[] = ['http://localhost:1420', 'ws://localhost:1420'];

export const DEV_RENDERER_ORIGINS: readonly string[] = ['http://localhost:1420', 'http://127.0.0.1:1420'];

const DIRECTIVES: readonly (readonly [string, readonly string[]])[] = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', STORE_ARTWORK_SOURCE]],
  ['font-src', ["'self'", 'data:']],
  ['connect-src', ["'self'", 'http://127.0.0.1:*']],
  ['object-src', ["'none'"]],
  ['base-uri', ["'none'"]],
  ['frame-ancestors', ["'none'"]],
  ['form-action', ["'none'"]],
];

const WITH_DEV_EXTRA = new Set(['script-src', 'connect-src']);

export function buildCsp({ dev }: { dev: boolean }): string {
  return DIRECTIVES.map(([name, sources]) => {
    const all = dev && WITH_DEV_EXTRA.has(name) ? [...sources, ...DEV_EXTRA] : sources;
    return `${name} ${all.join(' ')}`;
  }).join('; ');
}

export const PACKAGED_CSP = buildCsp({ dev: false });

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  js: 'text/javascript',
  css: 'text/css',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
};

/** By the suffix after the last dot, exactly as written; anything else is plain bytes. */
export function mimeFor(filePath: string): string {
  const name = filePath.slice(filePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const suffix = dot < 0 ? '' : name.slice(dot + 1);
  return Object.hasOwn(MEDIA_TYPES, suffix) ? MEDIA_TYPES[suffix]! : 'application/octet-stream';
}

/**
 * Whether the window may go to an address: below the trusted prefix (the page's own origin and "/"), or in a
 * development build on a development page origin. Anything unparsable is refused.
 */
export function isAllowedNavigation(target: string, dev: boolean, trustedPrefix: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (target.startsWith(trustedPrefix)) return true;
  return dev && DEV_RENDERER_ORIGINS.includes(url.origin);
}
