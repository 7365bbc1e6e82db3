/*
 * Checks how the segments and query of a link become a route, and that a link which arrives
 * repeatedly is handed on only once.
 */
import { describe, expect, it } from 'vitest';
import type { DeepLink } from '../desktop-bridge.js';
import { AppliedDeepLinks, deepLinkToRoute } from './deep-links.js';

describe('deepLinkToRoute', () => {
  // Each row holds the segments, the fallback project and the expected route. Settings and help
  // need no project, research without one gives undefined, and "p:Q" wins over the fallback P.
  it.each<[string[], string | null, string | undefined]>([
    [['settings', 'asc'], 'P', '/settings/asc'],
    [['settings'], null, '/settings/ai'],
    [['help'], 'P', '/help/'],
    [['help', 'getting-started'], null, '/help/getting-started'],
    [['optimize', 'listing-copy'], 'P', '/p/P/listing?pane=copy'],
    [['optimize'], 'P', '/p/P/listing?pane=search'],
    [['keywords', 'extra', 'more'], 'P', '/p/P/research?mode=keywords'],
    [['publishing'], 'P', '/p/P/publish'],
    [['unknown'], 'P', '/p/P/home'],
    [['research'], null, undefined],
    [[], 'P', undefined],
    [['p:Q', 'localization'], 'P', '/p/Q/listing?pane=locales'],
  ])('%j with project %s', (segments, project, route) => {
    expect(deepLinkToRoute({ segments }, project)).toBe(route);
  });

  it('merges the link query over the section query', () => {
    expect(deepLinkToRoute({ segments: ['keywords'], query: { mode: 'competitors', storefront: 'DE' } }, 'P')).toBe(
      '/p/P/research?mode=competitors&storefront=DE',
    );
  });
});

describe('AppliedDeepLinks', () => {
  // The slice drops the leading slash, so "/keywords" gives the single segment "keywords".
  const link = (path: string, receivedAt: number): DeepLink => ({ kind: 'open', path, segments: path.slice(1).split('/'), receivedAt });

  it('passes each link once although the queue answers it again', () => {
    const applied = new AppliedDeepLinks();
    expect(applied.takeNew([link('/keywords', 1)])).toEqual([link('/keywords', 1)]);
    // Path and time together identify a link: "/keywords" at 1 is dropped as known, while the same
    // path at 2 and "/help" at 1 are new.
    expect(applied.takeNew([link('/keywords', 1), link('/keywords', 2), link('/help', 1)]).map((l) => `${l.path}@${l.receivedAt}`)).toEqual([
      '/keywords@2',
      '/help@1',
    ]);
    expect(applied.takeNew([link('/keywords', 2)])).toEqual([]);
  });
});
