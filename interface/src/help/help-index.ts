// The help index: the shipped articles and the two fixed pages, narrowed by the search text.
import type { HelpArticleAnswer } from '@quillmap/core/contract';

export interface HelpIndexEntry {
  id: string;
  title: string;
  summary: string;
  to: string;
}

/** The article the contact form stands for; it is reached through the form, not listed. */
export const CONTACT_SUPPORT_ARTICLE_ID = 'contact-support';

export const HELP_IMPROVE_ENTRY: HelpIndexEntry = {
  id: 'improve',
  title: 'Help improve Quillmap',
  summary: 'Optional crash reports and anonymous usage data.',
  to: '/help/improve',
};

export const CONTACT_SUPPORT_ENTRY: HelpIndexEntry = {
  id: 'support',
  title: 'Contact support',
  summary: 'Send logs and describe what went wrong.',
  to: '/help/support',
};

const FIXED_ENTRIES: readonly { entry: HelpIndexEntry; searchText: string }[] = [
  { entry: HELP_IMPROVE_ENTRY, searchText: 'help improve quillmap crash reports anonymous usage telemetry privacy' },
  { entry: CONTACT_SUPPORT_ENTRY, searchText: 'contact support send logs describe what went wrong diagnostics' },
];

/** `query` is already trimmed and in lower case. */
export function matchesHelpQuery(text: string, query: string): boolean {
  return text.toLowerCase().includes(query);
}

/** The listed entries in their order: the articles as the engine sorted them, then the two fixed pages. */
export function helpIndexEntries(articles: readonly HelpArticleAnswer[], search: string): HelpIndexEntry[] {
  const query = search.trim().toLowerCase();
  const listed: HelpIndexEntry[] = [];
  for (const article of articles) {
    if (article.id === CONTACT_SUPPORT_ARTICLE_ID) continue;
    const summary = article.summary ?? '';
    if (query !== '' && !matchesHelpQuery(`${article.title} ${summary}`, query)) continue;
    listed.push({ id: article.id, title: article.title, summary, to: `/help/${encodeURIComponent(article.id)}` });
  }
  for (const { entry, searchText } of FIXED_ENTRIES) {
    if (query === '' || matchesHelpQuery(searchText, query)) listed.push(entry);
  }
  return listed;
}
