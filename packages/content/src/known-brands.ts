// The brand catalogue: third-party trademark names that store copy should not lean on.
import { readFileSync } from 'node:fs';

/** Where the catalogue lies relative to the repository (or installed program) root. */
export const KNOWN_BRANDS_RELATIVE_PATH = 'packages/content/catalogs/known_brands.json';

/**
 * The `brands` of the catalogue file, read afresh on every call so an edited file counts at once. A missing,
 * unreadable or unparsable file, or one without a list of brands, is an empty catalogue; texts only.
 */
export function readKnownBrandsCatalog(path: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return [];
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const brands = (parsed as { brands?: unknown }).brands;
  if (!Array.isArray(brands)) return [];
  return brands.filter((brand): brand is string => typeof brand === 'string' && brand.trim() !== '');
}
