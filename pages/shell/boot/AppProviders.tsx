import { Notifications } from '@mantine/notifications';
import { type ReactNode, useEffect } from 'react';
import { subscribeModelCatalogChanges } from '../../catalog/modelCatalogRuntime';
import { DialogHost } from '../design/DialogHost';
import { DesignKitStyles } from '../design/designKitStyles';
import { OverlayLayer } from '../design/overlayLayers';
import { useNativeContextMenu } from '../widgets/nativeContextMenu';
import { titleBarInsetHeight } from '../frame/titleBarInset';

/**
 * The page-wide providers, mounted once around the router or the overlay root: catalog pushes drop
 * the page's model caches, right clicks get the native menu, the design kit's styles are in place,
 * toasts stack under the title bar above every other layer, and dialog requests made anywhere in
 * the page are shown.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  useEffect(() => subscribeModelCatalogChanges(), []);
  useNativeContextMenu();
  // The kit draws a stack for every corner; only the one in use moves down under the bars.
  const stackTop = `.mantine-Notifications-root[data-position="top-right"]{top:${titleBarInsetHeight(12)}px}`;
  return (
    <>
      <style>{stackTop}</style>
      <DesignKitStyles />
      <Notifications position="top-right" containerWidth={344} limit={2} zIndex={OverlayLayer.feedback} />
      <DialogHost />
      {children}
    </>
  );
}
