// The App Store Connect metadata localizations: the locales in which listing copy can be written.

export type LocalizationScripts = 'latin' | 'cjk' | 'rtl';

/**
 * One locale of the catalogue. Listings hand out these very objects, not copies, which is why
 * entry() freezes them.
 */
export interface AppStoreLocalization {
  /** The App Store Connect locale code, compared exactly. */
  languageCode: string;
  /**
   * English name; the order of the catalogue follows it.
   */
  displayName: string;
  /**
   * True for every entry built by entry(); the accessors do not filter by it.
   */
  isMetadataLocale: boolean;
  /** Descriptive text class; nothing branches on it. */
  scripts: LocalizationScripts;
}

/**
 * The readonly entries bind only at compile time; CATALOG also freezes its array and itself at run
 * time.
 */
export interface AppStoreLocalizationsCatalog {
  version: string;
  sourceUrl: string;
  entries: readonly AppStoreLocalization[];
}

/**
 * Thrown by load(), and so by every accessor, when entries is not an array or is empty.
 */
export const CATALOG_INVALID_MESSAGE = 'app_store_localizations catalog is empty or invalid.';

/**
 * A shallow freeze is enough because all four fields hold primitives. Without it, a caller that
 * changed a listed entry would change it for everyone.
 */
function entry(languageCode: string, displayName: string, scripts: LocalizationScripts): AppStoreLocalization {
  return Object.freeze({ languageCode, displayName, isMetadataLocale: true, scripts });
}

// Alphabetical by English name; listings of locales keep this order.
export const CATALOG: AppStoreLocalizationsCatalog = Object.freeze({
  version: '2026.11.16',
  sourceUrl: 'https://developer.apple.com/help/app-store-connect/reference/app-store-localizations',
  entries: Object.freeze([
    entry('ar-SA', 'Arabic', 'rtl'),
    entry('bn-BD', 'Bengali', 'cjk'),
    entry('ca', 'Catalan', 'latin'),
    entry('zh-Hans', 'Chinese (Simplified)', 'cjk'),
    entry('zh-Hant', 'Chinese (Traditional)', 'cjk'),
    entry('hr', 'Croatian', 'latin'),
    entry('cs', 'Czech', 'latin'),
    entry('da', 'Danish', 'latin'),
    entry('nl-NL', 'Dutch', 'latin'),
    entry('en-AU', 'English (Australia)', 'latin'),
    entry('en-CA', 'English (Canada)', 'latin'),
    entry('en-GB', 'English (U.K.)', 'latin'),
    entry('en-US', 'English (U.S.)', 'latin'),
    entry('fi', 'Finnish', 'latin'),
    entry('fr-FR', 'French', 'latin'),
    entry('fr-CA', 'French (Canada)', 'latin'),
    entry('de-DE', 'German', 'latin'),
    entry('el', 'Greek', 'latin'),
    entry('gu-IN', 'Gujarati', 'cjk'),
    entry('he', 'Hebrew', 'rtl'),
    entry('hi', 'Hindi', 'cjk'),
    entry('hu', 'Hungarian', 'latin'),
    entry('id', 'Indonesian', 'latin'),
    entry('it', 'Italian', 'latin'),
    entry('ja', 'Japanese', 'cjk'),
    entry('kn-IN', 'Kannada', 'cjk'),
    entry('ko', 'Korean', 'cjk'),
    entry('ms', 'Malay', 'latin'),
    entry('ml-IN', 'Malayalam', 'cjk'),
    entry('mr-IN', 'Marathi', 'cjk'),
    entry('no', 'Norwegian', 'latin'),
    entry('or-IN', 'Oriya', 'cjk'),
    entry('pl', 'Polish', 'latin'),
    entry('pt-BR', 'Portuguese (Brazil)', 'latin'),
    entry('pt-PT', 'Portuguese (Portugal)', 'latin'),
    entry('pa-IN', 'Punjabi', 'cjk'),
    entry('ro', 'Romanian', 'latin'),
    entry('ru', 'Russian', 'latin'),
    entry('sk', 'Slovak', 'latin'),
    entry('sl-SI', 'Slovenian', 'latin'),
    entry('es-MX', 'Spanish (Mexico)', 'latin'),
    entry('es-ES', 'Spanish (Spain)', 'latin'),
    entry('sv', 'Swedish', 'latin'),
    entry('ta-IN', 'Tamil', 'cjk'),
    entry('te-IN', 'Telugu', 'cjk'),
    entry('th', 'Thai', 'cjk'),
    entry('tr', 'Turkish', 'latin'),
    entry('uk', 'Ukrainian', 'latin'),
    entry('ur-PK', 'Urdu', 'rtl'),
    entry('vi', 'Vietnamese', 'latin'),
  ]),
});

/**
 * All five methods pass through load(). Over an invalid catalogue even isKnown() throws instead of
 * answering false, and displayName() throws instead of falling back to the code.
 */
export interface AppStoreLocalizationsAccess {
  load(): AppStoreLocalizationsCatalog;
  version(): string;
  list(): AppStoreLocalization[];
  displayName(languageCode: string): string;
  isKnown(languageCode: string): boolean;
}

/**
 * Accessors over one catalogue. A valid catalogue is kept after the first load; an invalid one is
 * kept nowhere, so every later call checks it again.
 */
export function catalogAccess(source: AppStoreLocalizationsCatalog): AppStoreLocalizationsAccess {
  // Null means that no load has succeeded yet. Each catalogAccess() call has its own variable, so
  // accessors do not affect one another.
  let kept: AppStoreLocalizationsCatalog | null = null;
  const load = (): AppStoreLocalizationsCatalog => {
    if (kept !== null) return kept;
    // The array test covers data that breaks the declared type, such as null, where reading length
    // would fail with a different error.
    if (!Array.isArray(source.entries) || source.entries.length === 0) {
      throw new Error(CATALOG_INVALID_MESSAGE);
    }
    // Set only after the check has passed, so an invalid source is examined again next time. It is
    // the source object itself, not a copy.
    kept = source;
    return kept;
  };
  // A linear scan with exact, case-sensitive comparison: "en-GB" is found, "en-gb" is not, and
  // neither is "ar", since the catalogue holds "ar-SA".
  const find = (languageCode: string): AppStoreLocalization | undefined =>
    load().entries.find((candidate) => candidate.languageCode === languageCode);
  return {
    load,
    version: () => load().version,
    // The copy lets callers sort or pop their list without reaching the kept array; the entries
    // inside are still shared.
    list: () => [...load().entries],
    // An unknown code is returned as it came, so the result does not tell whether the locale
    // exists; isKnown() does.
    displayName: (languageCode) => find(languageCode)?.displayName ?? languageCode,
    isKnown: (languageCode) => find(languageCode) !== undefined,
  };
}

/**
 * Shared by the exported functions below. Creating it checks nothing; the check happens at the
 * first call.
 */
const access = catalogAccess(CATALOG);

/**
 * Returns the kept catalogue itself, unlike the listing function, which copies the array.
 */
export function loadAppStoreLocalizationsCatalog(): AppStoreLocalizationsCatalog {
  return access.load();
}

export function getAppStoreLocalizationsCatalogVersion(): string {
  return access.version();
}

export function listAppStoreLocalizations(): AppStoreLocalization[] {
  return access.list();
}

/**
 * Expects a code in the catalogue's own spelling; nothing here normalises it first.
 */
export function getLocaleDisplayName(languageCode: string): string {
  return access.displayName(languageCode);
}

export function isKnownAppStoreLocale(languageCode: string): boolean {
  return access.isKnown(languageCode);
}
