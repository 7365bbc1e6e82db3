export { splitFrontMatter, MissingFrontMatterError, type FrontMatterSplit } from './front-matter.js';
export {
  getRelease,
  listReleases,
  parseReleaseMarkdown,
  releaseFrontMatterSchema,
  type Release,
  type ReleaseFrontMatter,
} from './releases.js';
