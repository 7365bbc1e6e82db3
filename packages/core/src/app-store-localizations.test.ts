/*
 * Pins the contents of the built-in locale catalogue and the behaviour of the accessors over it.
 * Most tests go through the exported functions, which share one module-wide accessor; the failure
 * test builds its own accessors over altered copies, so the shared one is untouched.
 */
import { describe, it, expect } from 'vitest';
import {
  CATALOG,
  catalogAccess,
  getAppStoreLocalizationsCatalogVersion,
  getLocaleDisplayName,
  isKnownAppStoreLocale,
  listAppStoreLocalizations,
  loadAppStoreLocalizationsCatalog,
} from './app-store-localizations.js';
import { normalizeAppStoreLocale } from './locales.js';

describe('App Store localization catalogue', () => {
  it('lists the 50 metadata locales in order of their English names', () => {
    const entries = listAppStoreLocalizations();
    expect(getAppStoreLocalizationsCatalogVersion()).toBe('2026.11.16');
    expect(loadAppStoreLocalizationsCatalog().version).toBe('2026.11.16');
    expect(entries).toHaveLength(50);
    expect(entries[0]).toEqual({ languageCode: 'ar-SA', displayName: 'Arabic', isMetadataLocale: true, scripts: 'rtl' });
    expect(entries[49].languageCode).toBe('vi');
    expect(new Set(entries.map((e) => e.languageCode)).size).toBe(50);
    expect(entries.every((e) => e.isMetadataLocale)).toBe(true);
    const names = entries.map((e) => e.displayName);
    // Sorting a copy matters, because sort() works in place and would otherwise compare the array
    // with itself.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en')));
    const counts = { latin: 0, cjk: 0, rtl: 0 };
    for (const e of entries) counts[e.scripts] += 1;
    expect(counts).toEqual({ latin: 32, cjk: 15, rtl: 3 });
  });

  it('holds its codes in canonical form', () => {
    for (const { languageCode } of listAppStoreLocalizations()) {
      // Lookups compare codes exactly, so an entry that normalisation would rewrite could not be
      // found by its normalised code.
      expect(normalizeAppStoreLocale(languageCode)).toBe(languageCode);
    }
  });

  it('looks codes up exactly', () => {
    expect(getLocaleDisplayName('en-GB')).toBe('English (U.K.)');
    expect(getLocaleDisplayName('zh-Hant')).toBe('Chinese (Traditional)');
    // A code in the wrong case counts as unknown, and an unknown code comes back unchanged as its
    // own display name.
    expect(getLocaleDisplayName('en-gb')).toBe('en-gb');
    expect(isKnownAppStoreLocale('ar-SA')).toBe(true);
    expect(isKnownAppStoreLocale('ar')).toBe(false);
    expect(isKnownAppStoreLocale('en-NZ')).toBe(false);
  });

  it('does not let a caller change the kept catalogue through a listing', () => {
    listAppStoreLocalizations().pop();
    expect(listAppStoreLocalizations()).toHaveLength(50);
  });

  it('refuses a catalogue without entries on every call', () => {
    const empty = catalogAccess({ ...CATALOG, entries: [] });
    const message = 'app_store_localizations catalog is empty or invalid.';
    expect(() => empty.load()).toThrow(message);
    // The repeated call shows that a failed load leaves nothing behind that a later call could
    // return.
    expect(() => empty.load()).toThrow(message);
    expect(() => empty.list()).toThrow(message);
    expect(() => empty.version()).toThrow(message);
    expect(() => empty.displayName('en-GB')).toThrow(message);
    expect(() => empty.isKnown('en-GB')).toThrow(message);
    // The cast gets null past the type checker to reach the array check, which must run before the
    // length is read.
    const broken = catalogAccess({ ...CATALOG, entries: null as unknown as [] });
    expect(() => broken.load()).toThrow(message);
  });
});
