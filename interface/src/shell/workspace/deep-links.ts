// Links from the host as in-page routes, and the memory of links this page has already followed.
import type { DeepLink } from '../desktop-bridge.js';
import { resolveSectionSegment } from './sections.js';

export interface DeepLinkInput {
  segments: readonly string[];
  /** Query keys the link carries; they win over the section's own. */
  query?: Readonly<Record<string, string>>;
}

const PROJECT_SEGMENT = /^p:(.+)$/;

/** The route a link leads to, or nothing when it names no route or needs a project there is none of. */
export function deepLinkToRoute(link: DeepLinkInput, fallbackProjectId: string | null | undefined): string | undefined {
  // A "p:<id>" segment names the project to open; it is no part of the section path.
  let projectId = fallbackProjectId ?? undefined;
  const segments: string[] = [];
  for (const segment of link.segments) {
    const named = PROJECT_SEGMENT.exec(segment);
    if (named) projectId = named[1];
    else segments.push(segment);
  }
  const [first, second] = segments;
  if (!first) return undefined;
  if (first === 'settings') return `/settings/${second ? encodeURIComponent(second) : 'ai'}`;
  if (first === 'help') return `/help/${second ? encodeURIComponent(second) : ''}`;
  const target = resolveSectionSegment(first);
  const query: Record<string, string> = { ...target.query };
  if (first === 'optimize' && second === 'listing-copy') query.pane = 'copy';
  Object.assign(query, link.query);
  if (!projectId) return undefined;
  const search = new URLSearchParams(query).toString();
  const path = `/p/${encodeURIComponent(projectId)}/${target.segment}`;
  return search ? `${path}?${search}` : path;
}

function linkKey(link: DeepLink): string {
  return `${link.receivedAt} ${link.path}`;
}

/**
 * Links stay queued in the host until taken, and the page takes the queue again whenever it renews its
 * listeners, so the same link can arrive more than once; each is followed only the first time.
 */
export class AppliedDeepLinks {
  private readonly seen = new Set<string>();

  /** The links not seen before, in order, now marked as seen. */
  takeNew(links: readonly DeepLink[]): DeepLink[] {
    const fresh: DeepLink[] = [];
    for (const link of links) {
      const key = linkKey(link);
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      fresh.push(link);
    }
    return fresh;
  }
}
