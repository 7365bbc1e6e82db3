export { splitFrontMatter, MissingFrontMatterError, type FrontMatterSplit } from './front-matter.js';
export {
  getRelease,
  listReleases,
  parseReleaseMarkdown,
  releaseFrontMatterSchema,
  releaseNotesDir,
  type Release,
  type ReleaseFrontMatter,
} from './releases.js';
export { KNOWN_BRANDS_RELATIVE_PATH, readKnownBrandsCatalog } from './known-brands.js';
export { CONTENT_ROOT_ENV, contentPackageDir } from './content-root.js';
export {
  HELP_SECTION_ARTICLES,
  helpFrontMatterSchema,
  listHelpArticles,
  loadArticleFromDisk,
  parseHelpMarkdown,
  searchHelpArticles,
  type HelpArticle,
  type HelpFrontMatter,
  type HelpReadOptions,
  type SkippedHelpFile,
} from './help.js';
export { getGlossaryDocument, getMethodologyChangelog, getMethodologyDocument } from './methodology.js';
