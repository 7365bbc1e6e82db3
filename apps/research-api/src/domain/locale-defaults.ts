// Locales the translation and adaptation jobs start from when the caller names none.

/** The locale every other one is adapted from; never a target of its own. */
export const PREPARE_SOURCE_LOCALE = 'en-US';

export const DEFAULT_LOCALES: readonly string[] = ['de-DE', 'fr-FR', 'es-ES', 'ja-JP'];
