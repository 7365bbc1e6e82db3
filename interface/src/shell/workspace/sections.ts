// The project's four sections and the section names of earlier versions, which links still carry.
import type { LastRoute } from '@quillmap/core/contract';

export type SectionSegment = 'home' | 'research' | 'listing' | 'publish';

export interface WorkspaceSection {
  segment: SectionSegment;
  label: string;
  /** The digit that opens it with the shortcut key (Cmd on macOS, Ctrl elsewhere). */
  key: string;
}

export const WORKSPACE_SECTIONS: readonly WorkspaceSection[] = Object.freeze([
  { segment: 'home', label: 'Home', key: '1' },
  { segment: 'research', label: 'Research', key: '2' },
  { segment: 'listing', label: 'Listing', key: '3' },
  { segment: 'publish', label: 'Publish', key: '4' },
]);

export interface SectionTarget {
  segment: SectionSegment;
  /** Query keys the old name implied; added only where the address does not carry them. */
  query?: Readonly<Record<string, string>>;
}

export const LEGACY_SECTION_MAP: Readonly<Record<string, SectionTarget>> = Object.freeze({
  home: { segment: 'home' },
  overview: { segment: 'home' },
  research: { segment: 'research' },
  keywords: { segment: 'research', query: { mode: 'keywords' } },
  competitors: { segment: 'research', query: { mode: 'competitors' } },
  listing: { segment: 'listing' },
  optimize: { segment: 'listing', query: { pane: 'search' } },
  localization: { segment: 'listing', query: { pane: 'locales' } },
  publish: { segment: 'publish' },
  publishing: { segment: 'publish' },
});

const LEGACY_LAST_SEGMENTS = new Set(['overview', 'keywords', 'competitors', 'optimize', 'localization', 'publishing']);

export function resolveSectionSegment(segment: string): SectionTarget {
  return Object.hasOwn(LEGACY_SECTION_MAP, segment) ? LEGACY_SECTION_MAP[segment]! : { segment: 'home' };
}

/** The section of a project path ("/p/<id>/<segment>…"), or nothing for any other path. */
export function sectionFromPath(path: string): SectionSegment | undefined {
  const match = /^\/p\/[^/?#]+\/([^/?#]+)/.exec(path);
  return match ? resolveSectionSegment(match[1]!).segment : undefined;
}

/** The query with the extra keys it does not have yet; a key already present keeps its value. */
export function withExtraQuery(search: string, extra: Readonly<Record<string, string>> | undefined): string {
  const query = search.startsWith('?') ? search.slice(1) : search;
  const present = new URLSearchParams(query);
  // The address's own query is kept as written; only the missing keys are appended.
  const added = Object.entries(extra ?? {})
    .filter(([key]) => !present.has(key))
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return [query, ...added].filter(Boolean).join('&');
}

function joinQuery(path: string, query: string): string {
  return query ? `${path}?${query}` : path;
}

/** An address of this or an earlier version (with or without "#") as an in-page route. */
export function normalizeLegacyPath(address: string): string {
  let rest = address.startsWith('#') ? address.slice(1) : address;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const [rawPath = '', rawQuery = ''] = rest.split('?');
  let path = rawPath;
  let extra: Readonly<Record<string, string>> | undefined;
  const copy = /\/optimize\/listing-copy\/?$/.exec(path);
  if (copy) {
    path = `${path.slice(0, copy.index)}/listing`;
    extra = { pane: 'copy' };
  } else {
    const last = /\/([^/]+)\/?$/.exec(path);
    if (last && LEGACY_LAST_SEGMENTS.has(last[1]!)) {
      const target = resolveSectionSegment(last[1]!);
      path = `${path.slice(0, last.index)}/${target.segment}`;
      extra = target.query;
    }
  }
  return joinQuery(path, extra ? withExtraQuery(rawQuery, extra) : rawQuery);
}

export function lastRouteToPath(lastRoute: LastRoute | null | undefined): string | undefined {
  if (!lastRoute?.path) return undefined;
  return lastRoute.search ? `${lastRoute.path}?${lastRoute.search}` : lastRoute.path;
}
