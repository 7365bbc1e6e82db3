/*
 * Checks how old and current addresses become in-page routes, which section a project path belongs
 * to, and how a saved route turns back into a path. The functions are pure, so no router or page
 * is set up and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { lastRouteToPath, normalizeLegacyPath, resolveSectionSegment, sectionFromPath } from './sections.js';

describe('normalizeLegacyPath', () => {
  // The order inside the expected query matters: the address's own keys stay first as written, and
  // an implied key is appended only when missing. So keywords?mode=competitors keeps competitors,
  // and localization?pane=search does not turn into locales.
  it.each([
    ['#/p/P1/keywords?inspector=K&storefront=DE&view=table', '/p/P1/research?inspector=K&storefront=DE&view=table&mode=keywords'],
    ['#/p/P1/keywords?mode=competitors', '/p/P1/research?mode=competitors'],
    ['/p/P1/optimize/listing-copy?x=1', '/p/P1/listing?x=1&pane=copy'],
    ['/p/P1/optimize/listing-copy/', '/p/P1/listing?pane=copy'],
    ['/p/P1/optimize/', '/p/P1/listing?pane=search'],
    ['/p/P1/localization?pane=search', '/p/P1/listing?pane=search'],
    ['/p/P1/overview#later', '/p/P1/home'],
    ['/p/P1/publishing?run=R1?dropped', '/p/P1/publish?run=R1'],
    ['/p/P1/research?mode=competitors', '/p/P1/research?mode=competitors'],
    ['/settings/ai', '/settings/ai'],
  ])('%s → %s', (address, expected) => {
    expect(normalizeLegacyPath(address)).toBe(expected);
  });
});

describe('sections', () => {
  it.each([
    ['/p/P1/keywords?x=1', 'research'],
    ['/p/P1/optimize/listing-copy', 'listing'],
    ['/p/P1/publishing', 'publish'],
    ['/p/P1/anything', 'home'],
    ['/p/P1', undefined],
    ['/settings/ai', undefined],
  ])('sectionFromPath(%s) is %s', (path, expected) => {
    expect(sectionFromPath(path)).toBe(expected);
  });

  // Every plain object inherits a constructor, so a bare index lookup would find a function here;
  // the own-property test sends the name to home instead.
  it('maps unknown and inherited names to home', () => {
    expect(resolveSectionSegment('constructor')).toEqual({ segment: 'home' });
    expect(resolveSectionSegment('competitors')).toEqual({ segment: 'research', query: { mode: 'competitors' } });
  });

  it('turns a saved route into a path', () => {
    expect(lastRouteToPath({ path: '/p/A/listing', search: 'pane=locales' })).toBe('/p/A/listing?pane=locales');
    expect(lastRouteToPath({ path: '/p/A/home', search: '' })).toBe('/p/A/home');
    expect(lastRouteToPath({ path: '' })).toBeUndefined();
    expect(lastRouteToPath(null)).toBeUndefined();
  });
});
