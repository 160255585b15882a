/** The page routes, in match order, by the component each one shows. */

export type RouteComponentName = 'TamsuStudioApp' | 'ShareFullPage' | 'RedirectToStudio';

export interface RouteEntry {
  path: string;
  component: RouteComponentName;
}

export const studioBasePath = '/studio';

export const routeTable: readonly RouteEntry[] = Object.freeze([
  { path: '/studio/*', component: 'TamsuStudioApp' },
  { path: '/share/*', component: 'ShareFullPage' },
  { path: '/', component: 'RedirectToStudio' },
  { path: '/workspace/*', component: 'RedirectToStudio' },
  { path: '/oauth/github', component: 'RedirectToStudio' },
  { path: '*', component: 'RedirectToStudio' },
]);

/** The path of the first route of a component (and, when given, that very path). */
export function lookupRoutePath(component: string, path?: string): string {
  const route = routeTable.find(
    (entry) => entry.component === component && (path === undefined || entry.path === path),
  );
  if (!route) {
    throw new Error(`Route is not registered: ${component}${path !== undefined ? ` ${path}` : ''}`);
  }
  return route.path;
}
