import type { StorefrontCode } from '@quillmap/core';

/** Markets of a project that stores none, in display order. */
export const DEFAULT_MARKETS: readonly StorefrontCode[] = Object.freeze(['US', 'GB', 'DE', 'FR', 'JP', 'ES'] as const);
