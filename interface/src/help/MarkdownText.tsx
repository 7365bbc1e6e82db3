// The help articles' small markdown: headings, paragraphs and bold, drawn as text nodes only.
import type { ReactNode } from 'react';

const BOLD_RUN = /\*\*([^*]+)\*\*/g;

/** The text with each "**…**" run (no asterisk inside) in bold; everything else, lone asterisks too, as written. */
export function renderInlineBold(text: string): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(BOLD_RUN)) {
    const start = match.index;
    if (start > last) parts.push(text.slice(last, start));
    parts.push(<strong key={start}>{match[1]}</strong>);
    last = start + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

export type MarkdownBlock = { kind: 'heading' | 'paragraph'; text: string };

const collapseBlanks = (text: string) => text.replace(/[ \t\r\n]+/g, ' ').trim();

export function markdownBlocks(markdown: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  for (const raw of markdown.replace(/\r\n/g, '\n').trim().split(/\n{2,}/)) {
    const block = raw.trim();
    if (block === '') continue;
    if (block.startsWith('## ')) blocks.push({ kind: 'heading', text: collapseBlanks(block.slice(3)) });
    else if (block.startsWith('# ')) blocks.push({ kind: 'heading', text: collapseBlanks(block.slice(2)) });
    else blocks.push({ kind: 'paragraph', text: collapseBlanks(block) });
  }
  return blocks;
}

/** Headings sit one level below the article's own title. */
export function MarkdownText({ markdown }: { markdown: string }) {
  return (
    <div className="markdown-text">
      {markdownBlocks(markdown).map((block, index) =>
        block.kind === 'heading' ? <h3 key={index}>{renderInlineBold(block.text)}</h3> : <p key={index}>{renderInlineBold(block.text)}</p>,
      )}
    </div>
  );
}
