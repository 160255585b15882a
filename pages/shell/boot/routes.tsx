import { lazy, type ReactNode, Suspense } from 'react';
import { createHashRouter, Navigate, RouterProvider } from 'react-router';
import { type RouteComponentName, routeTable, studioBasePath } from './routeTable';

/**
 * The router of the studio page, built from the route table. Routes live in the URL's hash part,
 * so a reload finds the page whatever path the window was opened on.
 */

const TamsuStudioApp = lazy(() => import('./TamsuStudioApp'));

function RedirectToStudio() {
  return <Navigate to={studioBasePath} replace />;
}

function ShareFullPage() {
  return <main data-testid="share-full-page" />;
}

const elements: Record<RouteComponentName, () => ReactNode> = {
  TamsuStudioApp: () => (
    <Suspense fallback={null}>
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
