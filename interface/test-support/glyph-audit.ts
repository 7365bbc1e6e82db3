// Tests only: what the browser really drew text with. A machine without an emoji or symbol font draws a flag
// or a symbol as a box, so the page ships its flag font and draws icons as SVG; these read where it did not.
import type { Page } from 'playwright-core';

export interface FlagFonts {
  text: string;
  /** The fonts the node's glyphs were drawn with, as the browser reports them. */
  fonts: { familyName: string; isCustomFont: boolean; glyphCount: number }[];
}

/** The drawing fonts of every element matching `selector`, through the DevTools protocol. */
export async function fontsOfElements(page: Page, selector: string): Promise<FlagFonts[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const { nodeIds } = await session.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector });
    const found: FlagFonts[] = [];
    for (const nodeId of nodeIds) {
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      const { outerHTML } = await session.send('DOM.getOuterHTML', { nodeId });
      found.push({
        text: outerHTML.replace(/<[^>]*>/g, ''),
        fonts: fonts.map(({ familyName, isCustomFont, glyphCount }) => ({ familyName, isCustomFont, glyphCount })),
      });
    }
    return found;
  } finally {
    await session.detach();
  }
}

/**
 * Text that still needs a symbol or emoji font: an element whose text is only symbols (an arrow, a check, a
 * cross, a chevron, a star, a circled letter…; punctuation such as dashes and dots aside), or a flag's letters
 * outside a flag element. Each hit is the text and the start of its parent's markup.
 */
export function symbolTexts(page: Page, flagSelector = '.storefront-flag'): Promise<string[]> {
  return page.evaluate((flags) => {
    const symbol = /[\u00d7\u2039\u203a\u2190-\u2bff\u24b6-\u24ff\u{1f000}-\u{1faff}]/u;
    const regional = /[\u{1f1e6}-\u{1f1ff}]/u;
    const hits: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style')) continue;
      // Judged by the element's whole text: "⌘1" is a label, "×" alone an icon.
      const text = (parent.textContent ?? '').trim();
      const inFlag = parent.closest(flags) !== null;
      const iconLike = symbol.test(text) && !/[\p{L}\p{N}]/u.test(text) && !(inFlag && /^[\u{1f1e6}-\u{1f1ff}]+$/u.test(text));
      const strayFlag = regional.test(node.textContent ?? '') && !inFlag;
      if (iconLike || strayFlag) hits.push(`${text} in ${parent.outerHTML.slice(0, 120)}`);
    }
    return hits;
  }, flagSelector);
}
