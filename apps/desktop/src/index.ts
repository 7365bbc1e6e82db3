export { buildCsp, DEV_EXTRA, DEV_RENDERER_ORIGINS, mimeFor, PACKAGED_CSP } from './content-policy.js';
