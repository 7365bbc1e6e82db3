// Rebuilds packages/content/catalogs/locale_storefront_map.json, the seed the locale-storefront
// map migrations read, from the compiled locale and storefront tables.
// Run after a build: npx tsc -b && node scripts/generate-locale-storefront-map.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  STOREFRONT_CODES,
  STOREFRONT_PRIMARY_LOCALE,
  getAppStoreLocalizationsCatalogVersion,
  isStorefrontCode,
  listAppStoreLocalizations,
  preferredStorefrontForLocale,
  primaryLocaleForStorefront,
} from '@quillmap/core';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outPath = resolve(repoRoot, 'packages', 'content', 'catalogs', 'locale_storefront_map.json');

/** locale tag -> storefronts that index it */
const map = new Map();
const add = (locale, storefront) => {
  if (!map.has(locale)) map.set(locale, new Set());
  map.get(locale).add(storefront);
};

// Every storefront indexes its primary listing locale.
for (const code of STOREFRONT_CODES) add(primaryLocaleForStorefront(code), code);

// A catalogue locale also counts for its representative storefront, unless that is only the
// US fallback of a tag that names neither a table entry nor a region (such as ca or hr).
const tableLocales = new Set(Object.values(STOREFRONT_PRIMARY_LOCALE));
for (const { languageCode } of listAppStoreLocalizations()) {
  const storefront = preferredStorefrontForLocale(languageCode);
  const region = (languageCode.split('-')[1] ?? '').toUpperCase();
  const mapped = tableLocales.has(languageCode) || region === storefront;
  if (mapped && isStorefrontCode(storefront)) add(languageCode, storefront);
}

const sourceDate = getAppStoreLocalizationsCatalogVersion().replaceAll('.', '-');
const order = new Map(STOREFRONT_CODES.map((code, index) => [code, index]));
const entries = [...map.keys()]
  .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  .map((languageCode) => ({
    languageCode,
    storefronts: [...map.get(languageCode)].sort((a, b) => order.get(a) - order.get(b)),
    sourceDate,
  }));

mkdirSync(dirname(outPath), { recursive: true });
writeFileSync(outPath, `${JSON.stringify({ entries }, null, 2)}\n`, 'utf8');
console.log(`Wrote ${entries.length} locales, ${entries.reduce((n, e) => n + e.storefronts.length, 0)} pairs to ${outPath}`);
