/**
 * Fixed at build time: the distributed build replaces this with `true`. Code that must never run in a
 * distributed build (environment overrides, development stores, development page addresses) tests it.
 */
export const PACKAGED_BUILD: boolean = false;
