// Tests only: the custom properties a page uses that none of its style sheets defines. Such a `var(--…)`
// silently falls back (to its literal, or to nothing), so a theme that forgot one is visible only on screen.

const COMMENT = /\/\*[\s\S]*?\*\//g;
const DEFINITION = /(?:^|[^\w-])(--[\w-]+)\s*:/g;
const REGISTERED = /@property\s+(--[\w-]+)/g;
const USE = /var\(\s*(--[\w-]+)/g;

const namesOf = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((match) => match[1]!);

/**
 * Every property used by the sheets or by `scripts` (a bundle that writes `var(--…)` into inline styles) that no
 * sheet defines or registers, sorted and each once.
 */
export function undefinedCustomProperties(sheets: readonly string[], scripts: readonly string[] = []): string[] {
  const css = sheets.map((sheet) => sheet.replace(COMMENT, ''));
  const defined = new Set(css.flatMap((sheet) => [...namesOf(sheet, DEFINITION), ...namesOf(sheet, REGISTERED)]));
  const used = new Set([...css, ...scripts].flatMap((text) => namesOf(text, USE)));
  return [...used].filter((name) => !defined.has(name)).sort();
}
