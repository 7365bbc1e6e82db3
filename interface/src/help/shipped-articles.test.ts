// The help the program ships, read as the reader draws it: headings, paragraphs and bold, nothing else.
import { getGlossaryDocument, getMethodologyDocument, listHelpArticles } from '@quillmap/content';
import { describe, expect, it } from 'vitest';
import { markdownBlocks } from './MarkdownText.js';

const shipped: [string, string][] = [
  ...listHelpArticles().map((article): [string, string] => [article.id, article.markdown]),
  ['methodology', getMethodologyDocument()],
  ['glossary', getGlossaryDocument()],
];

/** Markup the reader shows as written, at the start of a line or anywhere in a block. */
const AS_WRITTEN: readonly [string, RegExp][] = [
  ['a numbered list item', /^\s*\d+[.)]\s/m],
  ['a bulleted list item', /^\s*[-*+]\s/m],
  ['a heading of three or more number signs', /^\s*###/m],
  ['a link', /\[[^\]]*\]\([^)]*\)/],
  ['code', /`/],
  ['a quote', /^\s*>/m],
];

describe('the shipped help articles', () => {
  it('ship the articles the hub lists', () => {
    expect(shipped.map(([id]) => id)).toEqual(expect.arrayContaining(['getting-started', 'keywords-overview', 'faq', 'methodology', 'glossary']));
  });

  it.each(shipped)('%s holds nothing the reader would show as written', (_id, markdown) => {
    const blocks = markdownBlocks(markdown);
    expect(blocks.length).toBeGreaterThan(0);
    for (const [what, pattern] of AS_WRITTEN) expect(pattern.test(markdown), what).toBe(false);
    // Outside bold runs no asterisk or underscore is left to read as emphasis.
    for (const block of blocks) expect(block.text.replace(/\*\*[^*]+\*\*/g, '')).not.toMatch(/[*_]/);
  });

  it('draws each step of Getting started as a paragraph of its own', () => {
    const markdown = shipped.find(([id]) => id === 'getting-started')![1];
    const steps = markdownBlocks(markdown).filter((block) => /^\*\*\d+\. /.test(block.text));
    expect(steps.map((block) => block.text.match(/^\*\*(\d+)\./)![1])).toEqual(['1', '2', '3', '4']);
    expect(steps.every((block) => block.kind === 'paragraph')).toBe(true);
  });
});
