// Tests only: the contrast of text with what the page paints behind it.
import type { Locator } from 'playwright-core';

export interface Measured {
  what: string;
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * The contrast of each element's text with what is painted behind it: its own background and its ancestors',
 * composed until an opaque one (the window's white under them all), with the text's own alpha laid over that.
 */
export function measureContrast(locator: Locator, what: string): Promise<Measured[]> {
  return locator.evaluateAll((elements, label) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const rgb = /^rgba?\(([^)]*)\)$/.exec(value);
      const srgb = /^color\(srgb ([^)]*)\)$/.exec(value);
      const parts = (rgb?.[1] ?? srgb?.[1] ?? '').split(/[\s,/]+/).filter(Boolean).map(Number);
      if (parts.length < 3 || parts.some(Number.isNaN)) throw new Error(`Unread colour: ${value}`);
      const scale = srgb ? 255 : 1;
      return [parts[0]! * scale, parts[1]! * scale, parts[2]! * scale, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => [0, 1, 2].map((i) => top[i]! * top[3] + bottom[i]! * (1 - top[3])).concat(1) as Rgba;
    const behind = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let node: Element | null = element; node; node = node.parentElement) {
        const layer = parse(getComputedStyle(node).backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reverse().reduce<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const luminance = (colour: Rgba) => {
      const [r, g, b] = colour.slice(0, 3).map((channel) => {
        const c = channel / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const css = (colour: Rgba) => `rgb(${colour.slice(0, 3).map(Math.round).join(' ')})`;
    return elements.map((element) => {
      const background = behind(element);
      const color = over(parse(getComputedStyle(element).color), background);
      const [light, dark] = [luminance(color), luminance(background)].sort((a, b) => b - a);
      return { what: label, text: (element.textContent ?? '').trim(), ratio: (light! + 0.05) / (dark! + 0.05), color: css(color), background: css(background) };
    });
  }, what);
}
