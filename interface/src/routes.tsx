// The route table: the fragment holds the route, so links from the engine and in-page links need no server.
import { lazy, Suspense, type ComponentType } from 'react';
import { createHashRouter, Navigate, useLocation, useParams, type RouteObject } from 'react-router-dom';
import { ScreenState } from './shell/widgets/ScreenState.js';
import { WorkspaceLayout } from './shell/workspace/WorkspaceLayout.js';
import { HomeScreen } from './workspace/home/HomeScreen.js';
import { RestoreLastRoute } from './shell/workspace/last-route.js';
import { withExtraQuery } from './shell/workspace/sections.js';

// The frame and Home come with the page; each other section's screens load the first time it is opened.
const ResearchView = lazy(() => import('./workspace/research/ResearchView.js').then((m) => ({ default: m.ResearchView })));
const ListingView = lazy(() => import('./workspace/listing/ListingView.js').then((m) => ({ default: m.ListingView })));
const PublishView = lazy(() => import('./workspace/publish/PublishView.js').then((m) => ({ default: m.PublishView })));
const SettingsHub = lazy(() => import('./settings/SettingsHub.js').then((m) => ({ default: m.SettingsHub })));
const HelpHub = lazy(() => import('./help/HelpHub.js').then((m) => ({ default: m.HelpHub })));

/** A section's screen, with the loading state in the frame's content area until its code has arrived. */
function Section({ screen: Screen }: { screen: ComponentType }) {
  return (
    <Suspense fallback={<ScreenState state="loading" />}>
      <Screen />
    </Suspense>
  );
}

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
  { path: 'research', element: <Section screen={ResearchView} /> },
  { path: 'listing', element: <Section screen={ListingView} /> },
  { path: 'publish', element: <Section screen={PublishView} /> },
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
      { path: 'settings/:group', element: <Section screen={SettingsHub} /> },
      { path: 'help/:articleId?', element: <Section screen={HelpHub} /> },
      { path: '*', element: <Navigate to="/" replace /> },
    ],
  },
];

export function createAppRouter() {
  return createHashRouter(APP_ROUTES);
}

export type AppRouter = ReturnType<typeof createAppRouter>;
