/*
 * Checks the plain parts of the page's shell by their results: route lookup, the height kept free
 * under the title bar, and the CSS that places toasts. The route tests need no setup. The other
 * two depend on the platform, which a fake bridge supplies and the hook after each test takes away
 * again, so a case without a platform really runs without a bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupRoutePath, routeTable, studioBasePath } from './routeTable';
import { titleBarInsetHeight } from '../frame/titleBarInset';
import { toastStackCss } from './AppProviders';
import { installFakeBridge } from '../../bridge/fakeBridge.testKit';

function installPlatform(platform: string): void {
  installFakeBridge(Object.freeze({ platform }));
}

afterEach(() => {
  // The bridge hangs on the window all tests of this file share, so a platform left behind would
  // change the height in the row that installs none.
  delete (window as unknown as { tamsuDesktop?: unknown }).tamsuDesktop;
});

describe('the route table', () => {
  it.each([
    ['RedirectToStudio', undefined, '/'],
    ['RedirectToStudio', '/oauth/github', '/oauth/github'],
    ['TamsuStudioApp', undefined, '/studio/*'],
    ['ShareFullPage', '/share/*', '/share/*'],
  ])('%s at %s is %s', (component, path, expected) => {
    // With no path given the first matching entry wins: RedirectToStudio has four routes and
    // yields '/'.
    expect(lookupRoutePath(component, path)).toBe(expected);
  });

  it.each([
    ['Nowhere', undefined, 'Route is not registered: Nowhere'],
    ['ShareFullPage', '/studio/*', 'Route is not registered: ShareFullPage /studio/*'],
  ])('%s at %s fails', (component, path, message) => {
    // Passing an Error compares the whole message, where a string would accept a part of it. The
    // second row names a real component and a real path that belong to different entries.
    expect(() => lookupRoutePath(component, path)).toThrow(new Error(message));
  });

  it('ends with the catch-all', () => {
    expect(routeTable.at(-1)).toEqual({ path: '*', component: 'RedirectToStudio' });
  });

  it('matches the studio, the share view and every redirect in this order, on the studio path', () => {
    expect(routeTable.map(({ path, component }) => `${path} ${component}`)).toEqual([
      '/studio/* TamsuStudioApp',
      '/share/* ShareFullPage',
      '/ RedirectToStudio',
      '/workspace/* RedirectToStudio',
      '/oauth/github RedirectToStudio',
      '* RedirectToStudio',
    ]);
    // The freeze is shallow: it fixes the list and its order, not the fields of the entries.
    expect(Object.isFrozen(routeTable)).toBe(true);
    expect(studioBasePath).toBe('/studio');
  });
});

describe('titleBarInsetHeight', () => {
  it.each([
    [null, undefined, 64],
    ['linux', undefined, 64],
    ['win32', undefined, 96],
    ['linux', 12, 68],
    ['win32', 12, 100],
  ])('platform %s with extra %s is %s', (platform, extra, height) => {
    // The null row installs nothing and still expects the 64 of linux. An extra of 12 adds 4 to
    // the height without one on both platforms: 64 to 68, 96 to 100.
    if (platform) installPlatform(platform);
    expect(titleBarInsetHeight(extra)).toBe(height);
  });
});

describe('the toast stack', () => {
  it('starts under the bars and stands clear of an open task or model panel', () => {
    installPlatform('win32');
    const css = toastStackCss();
    expect(css).toContain('[data-position="top-right"]{top:100px}');
    expect(css).toContain(
      'body:has([data-tamsu-right-panel="tasks"]) .mantine-Notifications-root[data-position="top-right"]{right:404px}',
    );
    expect(css).toContain(
      'body:has([data-tamsu-right-panel="model"]) .mantine-Notifications-root[data-position="top-right"]{right:344px}',
    );
  });
});
