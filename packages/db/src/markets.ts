/** Markets of a project that stores none, in display order. */
export const DEFAULT_MARKETS: readonly string[] = Object.freeze(['US', 'GB', 'DE', 'FR', 'JP', 'ES']);
