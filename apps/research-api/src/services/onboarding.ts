// Starter keywords for a new project: a few words of its name, its app's store category and "app".
import { getProject, getProjectPrimaryGenre, type DbConnection } from '@quillmap/db';

const NAME_WORDS = 3;
const MIN_WORD_LENGTH = 3;
const MAX_SUGGESTIONS = 8;
const CLOSING_WORD = 'app';

/** The suggestions for a project name and its app's genre (null without one), in order, each once. */
export function starterKeywords(projectName: string, genre: string | null): string[] {
  const nameWords = projectName
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => [...word].length >= MIN_WORD_LENGTH)
    .slice(0, NAME_WORDS);
  const suggestions: string[] = [];
  for (const entry of [...nameWords, genre?.toLowerCase() ?? '', CLOSING_WORD]) {
    if (entry !== '' && !suggestions.includes(entry)) suggestions.push(entry);
  }
  return suggestions.slice(0, MAX_SUGGESTIONS);
}

/** The project's starter keywords, or null when there is no such project. */
export function suggestStarterKeywords(db: DbConnection, projectId: string): string[] | null {
  const project = getProject(db, projectId);
  if (!project) return null;
  return starterKeywords(project.name, getProjectPrimaryGenre(db, projectId));
}
