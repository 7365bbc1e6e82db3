export { splitFrontMatter, MissingFrontMatterError, type FrontMatterSplit } from './front-matter.js';
export {
  getRelease,
  listReleases,
  parseReleaseMarkdown,
  releaseFrontMatterSchema,
  type Release,
  type ReleaseFrontMatter,
} from './releases.js';
export { KNOWN_BRANDS_RELATIVE_PATH, readKnownBrandsCatalog } from './known-brands.js';
