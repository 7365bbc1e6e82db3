// The small front matter that help articles and release notes begin with: "key: value" lines between "---"
// marks. Deliberately not YAML: no lists, nesting or escapes.

export interface FrontMatterSplit {
  fields: Record<string, string>;
  body: string;
}

const OPEN = '---\n';
const CLOSE = '\n---';

function unquote(value: string): string {
  let text = value;
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text;
}

/** The front matter's fields and the trimmed body, or null when the text does not begin with front matter. */
export function splitFrontMatter(text: string): FrontMatterSplit | null {
  if (!text.startsWith(OPEN)) return null;
  const end = text.indexOf(CLOSE, OPEN.length - 1);
  if (end < 0) return null;
  const fields: Record<string, string> = {};
  for (const line of text.slice(OPEN.length, end).split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    fields[line.slice(0, colon).trim()] = unquote(line.slice(colon + 1).trim());
  }
  let rest = text.slice(end + CLOSE.length);
  if (rest.startsWith('\n')) rest = rest.slice(1);
  return { fields, body: rest.trim() };
}

/** The failure of a content file that should begin with front matter but does not. */
export class MissingFrontMatterError extends Error {
  constructor() {
    super('Missing front matter.');
    this.name = 'MissingFrontMatterError';
  }
}
