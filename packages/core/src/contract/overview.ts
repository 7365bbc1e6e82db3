// The project's Home content: how fresh its data is and six slots of short action items.
import { route } from './route.js';

export interface OverviewItem {
  id: string;
  title: string;
  reason: string;
  href: string;
}

export type OverviewSlotId = 'top_opportunities' | 'weak_markets' | 'rank_movers' | 'competitor_activity' | 'recent_uploads' | 'setup_checklist';

/** A slot carries its items, or the reason it has none; never both. */
export type OverviewSlot = { id: OverviewSlotId; title: string } & (
  | { items: OverviewItem[]; emptyReason?: never }
  | { emptyReason: string; items?: never }
);

/** GET /projects/:projectId/overview */
export interface ProjectOverview {
  projectId: string;
  dataFreshness: { capturedOn: string | null; stale: boolean };
  slots: OverviewSlot[];
}

export const overviewRoutes = {
  overview: route<ProjectOverview>()('GET', '/projects/:projectId/overview'),
};
