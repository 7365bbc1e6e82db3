// Help articles: "help/<id>.md" under the content root, each with a title and section in its front matter.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { contentPackageDir } from './content-root.js';
import { MissingFrontMatterError, splitFrontMatter } from './front-matter.js';

export const helpFrontMatterSchema = z.object({
  title: z.string().min(1),
  section: z.string().min(1),
  summary: z.string().optional(),
});
export type HelpFrontMatter = z.infer<typeof helpFrontMatterSchema>;

export interface HelpArticle {
  id: string;
  title: string;
  section: string;
  summary: string;
  markdown: string;
}

/** Sections that also list articles filed under another section of their own. */
export const HELP_SECTION_ARTICLES: Readonly<Record<string, readonly string[]>> = {
  overview: ['getting-started', 'setup-checklist'],
  keywords: ['keywords-overview'],
  competitors: ['competitors-overview'],
  publishing: ['asc-connection'],
  settings: ['export-data', 'contact-support'],
  reference: ['methodology', 'glossary', 'faq', 'mcp-setup'],
};

const ARTICLE_SUFFIX = '.md';

/** A help file that could not be read as an article; the listing goes on without it. */
export interface SkippedHelpFile {
  file: string;
  error: unknown;
}

export interface HelpReadOptions {
  onSkipped?: (skipped: SkippedHelpFile) => void;
}

function helpDir(): string {
  return join(contentPackageDir(), 'help');
}

/** Throws "Missing front matter." without one, and the validator's failure without a title or section. */
export function parseHelpMarkdown(text: string): { frontMatter: HelpFrontMatter; markdown: string } {
  const split = splitFrontMatter(text);
  if (split === null) throw new MissingFrontMatterError();
  return { frontMatter: helpFrontMatterSchema.parse(split.fields), markdown: split.body };
}

// Article file names come from the folder's own listing, never from a caller.
function articleFileNames(): string[] {
  const dir = helpDir();
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => name.endsWith(ARTICLE_SUFFIX) && !name.startsWith('SYNC'));
}

function readArticleFile(fileName: string): HelpArticle | null {
  let text: string;
  try {
    text = readFileSync(join(helpDir(), fileName), 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
    throw error;
  }
  const { frontMatter, markdown } = parseHelpMarkdown(text);
  return {
    id: fileName.slice(0, -ARTICLE_SUFFIX.length),
    title: frontMatter.title,
    section: frontMatter.section,
    summary: frontMatter.summary ?? '',
    markdown,
  };
}

/** The article of that id, or null when the help folder lists no such file. Throws when the file is broken. */
export function loadArticleFromDisk(articleId: string): HelpArticle | null {
  const fileName = articleFileNames().find((name) => name === `${articleId}${ARTICLE_SUFFIX}`);
  return fileName === undefined ? null : readArticleFile(fileName);
}

const byTitle = (a: HelpArticle, b: HelpArticle): number => a.title.localeCompare(b.title);

/** Every readable article (of the section, when one is given), sorted by title; broken files are skipped. */
export function listHelpArticles(section?: string, options: HelpReadOptions = {}): HelpArticle[] {
  const articles: HelpArticle[] = [];
  for (const fileName of articleFileNames()) {
    try {
      const article = readArticleFile(fileName);
      if (article !== null) articles.push(article);
    } catch (error) {
      options.onSkipped?.({ file: fileName, error });
    }
  }
  // Own keys only: a section named like an object property ("constructor") lists none from the table.
  const listed = section !== undefined && Object.hasOwn(HELP_SECTION_ARTICLES, section) ? HELP_SECTION_ARTICLES[section]! : [];
  const chosen =
    section === undefined || section === ''
      ? articles
      : articles.filter((article) => listed.includes(article.id) || article.section === section);
  return chosen.sort(byTitle);
}

/** Articles whose title, summary or body holds the query, ignoring case; an empty query finds nothing. */
export function searchHelpArticles(query: string, options: HelpReadOptions = {}): HelpArticle[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  return listHelpArticles(undefined, options).filter((article) =>
    [article.title, article.summary, article.markdown].join('\n').toLowerCase().includes(needle),
  );
}
