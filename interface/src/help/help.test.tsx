/*
 * Checks the help reader's small markdown by rendering it and reading back the DOM, and the help
 * index by calling it with a short made-up list of articles. The markdown cases compare compact
 * strings from `drawn`, so both the block's tag and its bold runs are covered.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { HelpArticleAnswer } from '@quillmap/core/contract';
import { helpIndexEntries } from './help-index.js';
import { MarkdownText } from './MarkdownText.js';

/** Each block as tag and text, bold runs written as [b:…]. */
function drawn(markdown: string): string[] {
  const { container } = render(<MarkdownText markdown={markdown} />);
  return [...container.querySelectorAll('.markdown-text > *')].map((block) => {
    // Text nodes are taken as they are and elements by tag, so "x **one**" reads "x [strong:one]".
    const parts = [...block.childNodes].map((node) =>
      node.nodeType === Node.TEXT_NODE ? node.textContent : `[${(node as Element).tagName.toLowerCase()}:${node.textContent}]`,
    );
    return `${block.tagName.toLowerCase()} ${parts.join('')}`;
  });
}

describe('MarkdownText', () => {
  it('draws headings, paragraphs and bold, and shows deeper headings as written', () => {
    expect(drawn('# Setup\n\n**Sync now**\r\n\r\n### Notes')).toEqual(['h3 Setup', 'p [strong:Sync now]', 'p ### Notes']);
    // "#NoBlank" lacks the blank after the sign and stays a paragraph. The piece holding only
    // blanks is dropped, and the two list lines join into one paragraph.
    expect(drawn('## Two\n\n#NoBlank\n\n\n\n  \n\n- a list\n* item')).toEqual(['h3 Two', 'p #NoBlank', 'p - a list * item']);
  });

  // A run may hold no asterisk, so "**a*b**" stays as written. In "***bold***" the match starts at
  // the second asterisk, which leaves one on each side.
  it.each([
    ['**a*b**', ['p **a*b**']],
    ['****', ['p ****']],
    ['a ** b', ['p a ** b']],
    ['x **one** and **two**!', ['p x [strong:one] and [strong:two]!']],
    ['***bold***', ['p *[strong:bold]*']],
  ])('bold in %j', (markdown, blocks) => {
    expect(drawn(markdown)).toEqual(blocks);
  });

  it('shows single line breaks and runs of blanks as one blank', () => {
    expect(drawn('one\ntwo   three\r\nfour\t five')).toEqual(['p one two three four five']);
    // The whole block becomes the heading, its second line included.
    expect(drawn('#  Spaced\n  title')).toEqual(['h3 Spaced title']);
  });

  it('never reads the text as markup', () => {
    const { container } = render(<MarkdownText markdown={'<img src=x onerror="alert(1)"> **<b>x</b>**'} />);
    expect(container.querySelector('img, b')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> <b>x</b>');
  });
});

describe('helpIndexEntries', () => {
  const article = (id: string, title: string, summary?: string): HelpArticleAnswer => ({ id, title, section: 's', summary, markdown: '' });
  // The contact-support article mentions a crash in its summary, so the "CRASH" search also shows
  // that it is left out by id; the "Contact support" title in the results is the fixed page.
  const articles = [
    article('crash-course', 'Crash course', 'Start here.'),
    article('contact-support', 'Contact support', 'Crash? Write to us.'),
    article('reports', 'Reports', 'When the app crashes'),
    article('glossary', 'Glossary'),
  ];
  const titles = (search: string) => helpIndexEntries(articles, search).map((entry) => entry.title);

  // "here" is found only in a summary, and "telemetry" only in a fixed page's search text, which
  // is not shown.
  it.each([
    ['', ['Crash course', 'Reports', 'Glossary', 'Help improve Quillmap', 'Contact support']],
    ['  CRASH ', ['Crash course', 'Reports', 'Help improve Quillmap']],
    ['logs', ['Contact support']],
    ['here', ['Crash course']],
    ['telemetry', ['Help improve Quillmap']],
    ['zzz', []],
  ])('%j lists %j', (search, expected) => {
    expect(titles(search)).toEqual(expected);
  });

  // An unencoded slash would split the id into two path segments, which the single `:articleId?`
  // parameter could not match.
  it('links each article by its encoded id and the fixed pages by their routes', () => {
    const links = helpIndexEntries([article('a b/c', 'Odd')], '').map((entry) => entry.to);
    expect(links).toEqual(['/help/a%20b%2Fc', '/help/improve', '/help/support']);
  });
});
