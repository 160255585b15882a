import { type ReactNode, Suspense } from 'react';
import { createHashRouter, Navigate, RouterProvider, useLocation } from 'react-router';
import { pageT } from '../../text/pageI18n';
import { TamsuLoadingMark } from '../../kit/design/brand';
import { buildStudioUrl } from '../studio/studioUrl';
import { lazyWithChunkBoundary } from '../../kit/widgets/chunkBoundary';
import { type RouteComponentName, routeTable } from './routeTable';

/**
 * The router of the studio page, built from the route table. Routes live in the URL's hash part,
 * so a reload finds the page whatever path the window was opened on.
 */

const TamsuStudioApp = lazyWithChunkBoundary('i18n:router.mainInterface', () => import('./TamsuStudioApp'));

/** Loads the studio screen's chunk; the entry renders once it settles, so the screen never suspends. */
export function preloadStudioScreen(): Promise<void> {
  return TamsuStudioApp.preload();
}

/** The studio's path with the query the address came with, replacing the history entry. */
function RedirectToStudio() {
  const { search } = useLocation();
  const query = new URLSearchParams(search).toString();
  const target = buildStudioUrl();
  return <Navigate to={query ? `${target}?${query}` : target} replace />;
}

/** The full-window spinner while a route's screen loads. */
function RouteLoadingScreen() {
  const label = pageT('router.loading');
  return (
    <div
      role="status"
      aria-label={label}
      data-route-loading=""
      style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center' }}
    >
      <TamsuLoadingMark label={label} />
    </div>
  );
}

function ShareFullPage() {
  return <main data-testid="share-full-page" />;
}

const elements: Record<RouteComponentName, () => ReactNode> = {
  TamsuStudioApp: () => (
    <Suspense fallback={<RouteLoadingScreen />}>
      <TamsuStudioApp />
    </Suspense>
  ),
  ShareFullPage: () => <ShareFullPage />,
  RedirectToStudio: () => <RedirectToStudio />,
};

export function createStudioRouter() {
  return createHashRouter(
    routeTable.map((route) => ({ path: route.path, element: elements[route.component]() })),
  );
}

export function StudioRouter() {
  return <RouterProvider router={createStudioRouter()} />;
}
