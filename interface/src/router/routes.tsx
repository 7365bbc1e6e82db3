// The route table: the fragment holds the route, so links from the engine and in-page links need no server.
import { createHashRouter, Navigate, useLocation, useParams, type RouteObject } from 'react-router-dom';
import { WorkspaceLayout } from '../shell/workspace/WorkspaceLayout.js';
import { HomeScreen } from '../workspace/home/HomeScreen.js';
import { SettingsHub } from '../settings/SettingsHub.js';
import { ListingView } from '../workspace/listing/ListingView.js';
import { HelpHub } from '../help/HelpHub.js';
import { PublishView } from '../workspace/publish/PublishView.js';
import { ResearchView } from '../workspace/research/ResearchView.js';
import { RestoreLastRoute } from './last-route.js';
import { withExtraQuery } from './sections.js';

/** A project address of an earlier version: the same project's section, with the query the old name implied. */
export function LegacyRedirect({ to, extra }: { to: string; extra?: Readonly<Record<string, string>> }) {
  const { projectId = '' } = useParams();
  const { search } = useLocation();
  const query = withExtraQuery(search, extra);
  const path = `/p/${encodeURIComponent(projectId)}/${to}`;
  return <Navigate to={query ? `${path}?${query}` : path} replace />;
}

export const PROJECT_ROUTES: RouteObject[] = [
  // The query is not kept: an old project link with options lands on a plain Home.
  { index: true, element: <Navigate to="home" replace /> },
  { path: 'home', element: <HomeScreen /> },
  { path: 'research', element: <ResearchView /> },
  { path: 'listing', element: <ListingView /> },
  { path: 'publish', element: <PublishView /> },
  { path: 'overview', element: <LegacyRedirect to="home" /> },
  { path: 'keywords', element: <LegacyRedirect to="research" extra={{ mode: 'keywords' }} /> },
  { path: 'competitors', element: <LegacyRedirect to="research" extra={{ mode: 'competitors' }} /> },
  { path: 'optimize/listing-copy', element: <LegacyRedirect to="listing" extra={{ pane: 'copy' }} /> },
  { path: 'optimize', element: <LegacyRedirect to="listing" extra={{ pane: 'search' }} /> },
  { path: 'localization', element: <LegacyRedirect to="listing" extra={{ pane: 'locales' }} /> },
  { path: 'publishing', element: <LegacyRedirect to="publish" /> },
];

export const APP_ROUTES: RouteObject[] = [
  {
    path: '/',
    element: <WorkspaceLayout />,
    children: [
      { index: true, element: <RestoreLastRoute /> },
      { path: 'p/:projectId', children: PROJECT_ROUTES },
      { path: 'settings', element: <Navigate to="/settings/ai" replace /> },
      { path: 'settings/:group', element: <SettingsHub /> },
      { path: 'help/:articleId?', element: <HelpHub /> },
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
];

export function createAppRouter() {
  return createHashRouter(APP_ROUTES);
}

export type AppRouter = ReturnType<typeof createAppRouter>;
