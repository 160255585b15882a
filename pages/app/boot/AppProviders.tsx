import { Notifications } from '@mantine/notifications';
import { type ReactNode, useEffect } from 'react';
import { subscribeModelCatalogChanges } from '../../catalog/modelCatalogRuntime';
import { DialogHost } from '../../kit/design/DialogHost';
import { DesignKitStyles } from '../../kit/design/designKitStyles';
import { OverlayLayer } from '../../kit/design/overlayLayers';
import { useNativeContextMenu } from '../../kit/widgets/nativeContextMenu';
import { useSelectAllShortcut } from '../../kit/widgets/useSelectAllScope';
import { titleBarInsetHeight } from '../frame/titleBarInset';
import { RootCrashBoundary } from './RootCrashBoundary';

/** Catalog pushes from the main process drop the page's model caches; the answer unsubscribes. */
const subscribeCatalogChanges: () => () => void = subscribeModelCatalogChanges;

/** Where the toast stack stands: under the bars, and left of an open model or task panel. */
export function toastStackCss(): string {
  const stack = '.mantine-Notifications-root[data-position="top-right"]';
  return [
    `${stack}{top:${titleBarInsetHeight(12)}px}`,
    `body:has([data-tamsu-right-panel="model"]) ${stack}{right:344px}`,
    `body:has([data-tamsu-right-panel="tasks"]) ${stack}{right:404px}`,
  ].join('');
}

/**
 * The page-wide providers, mounted once around the router or the overlay root: the select-all keys
 * and the native context menu are installed, catalog pushes drop the page's model caches, the
 * design kit's styles are in place, toasts stack under the title bar above every other layer,
 * dialog requests made anywhere in the page are shown, and a render failure below shows the
 * crash card.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  useSelectAllShortcut();
  useNativeContextMenu();
  useEffect(() => subscribeCatalogChanges(), []);
  return (
    <>
      {/* The kit draws a stack for every corner; only the one in use moves. */}
      <style>{toastStackCss()}</style>
      <DesignKitStyles />
      <Notifications
        position="top-right"
        containerWidth={344}
        limit={2}
        autoClose={3000}
        transitionDuration={140}
        notificationMaxHeight={160}
        zIndex={OverlayLayer.feedback}
      />
      <DialogHost />
      <RootCrashBoundary>{children}</RootCrashBoundary>
    </>
  );
}
