// Tests only: looks over a page for form controls left with the browser's own look, and for controls or text cut
// by the cell that holds them.
import type { Browser, Page } from 'playwright-core';

/** What decides whether a control was styled: its box's border, background and corners, and its appearance. */
export interface ControlLook {
  border: string;
  background: string;
  radius: string;
  appearance: string;
}

/** Each kind of control ("input:text", "select", "fieldset"…) as a bare document draws it, per colour scheme. */
export type DefaultLooks = Record<string, ControlLook[]>;

export interface ControlFinding {
  control: string;
  label: string;
  problem: string;
}

export interface ClipFinding {
  cell: string;
  what: string;
  problem: string;
}

const BARE_CONTROLS = [
  ...['text', 'search', 'number', 'email', 'url', 'password', 'tel', 'date', 'time', 'checkbox', 'radio', 'range', 'file', 'color'].map((type) => `<input type="${type}">`),
  '<select><option>One</option></select>',
  '<select multiple><option>One</option></select>',
  '<textarea></textarea>',
  '<fieldset><legend>Group</legend></fieldset>',
].join('');

/** Reads the look of every control kind in an unstyled document of the same browser, in both colour schemes. */
export async function readDefaultLooks(browser: Browser): Promise<DefaultLooks> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const looks: DefaultLooks = {};
    for (const scheme of ['light', 'dark']) {
      await page.setContent(`<!doctype html><meta name="color-scheme" content="${scheme}"><body>${BARE_CONTROLS}</body>`);
      const found = await page.evaluate(() =>
        [...document.querySelectorAll('input, select, textarea, fieldset')].map((element) => {
          const style = getComputedStyle(element);
          const kind = element instanceof HTMLInputElement ? `input:${element.type}` : element instanceof HTMLSelectElement && element.multiple ? 'select:multiple' : element.tagName.toLowerCase();
          return {
            kind,
            look: {
              border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
              background: `${style.backgroundColor} ${style.backgroundImage}`,
              radius: style.borderTopLeftRadius,
              appearance: style.appearance,
            },
          };
        }),
      );
      for (const { kind, look } of found) (looks[kind] ??= []).push(look);
    }
    return looks;
  } finally {
    await context.close();
  }
}

/**
 * The visible controls of the page that still look as the bare document draws them, those whose text is not in
 * the page's own font (a text area's monospace, say), and buttons styled as links that do not look like the page's
 * links. Hidden and visually hidden controls are not looked at.
 */
export function findDefaultControls(page: Page, defaults: DefaultLooks): Promise<ControlFinding[]> {
  return page.evaluate((looks) => {
    const bodyFont = getComputedStyle(document.body).fontFamily;
    const findings: { control: string; label: string; problem: string }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>('input, select, textarea, fieldset')) {
      if (element instanceof HTMLInputElement && element.type === 'hidden') continue;
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1 || element.closest('.visually-hidden')) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const kind = element instanceof HTMLInputElement ? `input:${element.type}` : element instanceof HTMLSelectElement && element.multiple ? 'select:multiple' : element.tagName.toLowerCase();
      // The label's own words, without a select's options when the label holds the control.
      const wrapping = (element as HTMLInputElement).labels?.[0];
      const label =
        element.getAttribute('aria-label') ??
        (wrapping ? [...wrapping.childNodes].filter((node) => !node.contains(element)).map((node) => node.textContent).join('').trim() : undefined) ??
        element.querySelector('legend')?.textContent?.trim() ??
        element.getAttribute('placeholder') ??
        element.className;
      const look = {
        border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
        background: `${style.backgroundColor} ${style.backgroundImage}`,
        radius: style.borderTopLeftRadius,
        appearance: style.appearance,
      };
      const same = (looks[kind] ?? []).some((bare) => bare.border === look.border && bare.background === look.background && bare.radius === look.radius && bare.appearance === look.appearance);
      if (same) findings.push({ control: kind, label, problem: 'browser default look' });
      // A partly styled control: any one of the three left as the browser draws it.
      else if ((looks[kind] ?? []).some((bare) => bare.border === look.border || bare.radius === look.radius) && kind !== 'fieldset' && !/^input:(checkbox|radio|range|file|color)$/.test(kind))
        findings.push({ control: kind, label, problem: `default border or corners: ${look.border}, ${look.radius}` });
      if (kind !== 'fieldset' && !/^input:(checkbox|radio|range|color)$/.test(kind) && style.fontFamily !== bodyFont)
        findings.push({ control: kind, label, problem: `font ${style.fontFamily}` });
    }
    // A button that reads as a link wears the colour and underline a link beside it would.
    for (const button of document.querySelectorAll<HTMLElement>('.link-button')) {
      if (button.getBoundingClientRect().width === 0) continue;
      const probe = document.createElement('a');
      probe.href = '#';
      button.parentElement!.append(probe);
      const [link, own] = [getComputedStyle(probe), getComputedStyle(button)];
      const looks = (style: CSSStyleDeclaration) => `${style.color} ${style.textDecorationLine} ${style.backgroundColor} ${style.borderTopStyle}`;
      if (looks(own) !== looks(link)) findings.push({ control: 'link-button', label: (button.textContent ?? '').trim(), problem: `${looks(own)} beside a link's ${looks(link)}` });
      probe.remove();
    }
    return findings;
  }, defaults);
}

/**
 * In the cells `cellSelector` finds: each checkbox and radio button must lie wholly inside its cell, and no cell or
 * element in it may cut its content (more to scroll than it shows), unless it ends the text with an ellipsis and
 * names the whole text in a title.
 */
export function findClipped(page: Page, cellSelector: string): Promise<ClipFinding[]> {
  return page.evaluate((selector) => {
    const findings: { cell: string; what: string; problem: string }[] = [];
    const describe = (element: Element) => (element.textContent ?? '').trim().slice(0, 40) || element.getAttribute('aria-label') || element.className;
    const cells = [...document.querySelectorAll<HTMLElement>(selector)].filter((cell) => cell.getBoundingClientRect().width > 0);
    for (const cell of cells) {
      const cellBox = cell.getBoundingClientRect();
      for (const control of cell.querySelectorAll<HTMLInputElement>('input[type=checkbox], input[type=radio]')) {
        const box = control.getBoundingClientRect();
        const margin = 0.5;
        if (box.left < cellBox.left - margin || box.right > cellBox.right + margin || box.top < cellBox.top - margin || box.bottom > cellBox.bottom + margin) {
          findings.push({ cell: describe(cell), what: control.getAttribute('aria-label') ?? control.type, problem: `outside its cell: ${JSON.stringify([box.left, box.right, cellBox.left, cellBox.right])}` });
          continue;
        }
        // Inside the cell's box, but an element between them may still cut it off.
        for (let parent = control.parentElement; parent && parent !== cell.parentElement; parent = parent.parentElement) {
          const style = getComputedStyle(parent);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const clip = parent.getBoundingClientRect();
          if (box.left < clip.left - margin || box.right > clip.right + margin || box.top < clip.top - margin || box.bottom > clip.bottom + margin)
            findings.push({ cell: describe(cell), what: control.getAttribute('aria-label') ?? control.type, problem: `cut by ${parent.className || parent.tagName}` });
        }
      }
      for (const element of [cell, ...cell.querySelectorAll<HTMLElement>('*')]) {
        // Words for screen readers only are clipped on purpose.
        if (!(element instanceof HTMLElement) || element.getBoundingClientRect().width <= 1 || element.closest('.visually-hidden')) continue;
        const style = getComputedStyle(element);
        if (style.overflowX === 'visible') continue;
        if (element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1) continue;
        if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
        const titled = element.title !== '' || element.closest('[title]') !== null;
        if (style.textOverflow === 'ellipsis' && titled && element.scrollHeight <= element.clientHeight + 1) continue;
        findings.push({ cell: describe(cell), what: describe(element), problem: `cut: ${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight}` });
      }
    }
    return findings;
  }, cellSelector);
}
