import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { OPEN_BROWSER_EVENT } from '../shell/frame/WorkbenchAppBar';
import {
  BrowserAssetPopover,
  probeCanvasInPage,
  useBrowserAssetBoxStore,
} from './assetBox/BrowserAssetPopover';

/**
 * The in-app browser's place in the studio: loaded on the first "Browser" press and kept mounted
 * from then on, so tabs and their pages live on while it is closed. An asset box left open when
 * the browser closes floats over the studio window, where its tiles can be dragged onto the canvas.
 */

const TamsuBrowserDialog = lazy(() => import('./dialog/TamsuBrowserDialog'));

export function BrowserDialogMount() {
  const [mounted, setMounted] = useState(false);
  const [opened, setOpened] = useState(false);
  const boxOpen = useBrowserAssetBoxStore((state) => state.open);
  const setBoxOpen = useBrowserAssetBoxStore((state) => state.setOpen);
  useEffect(() => {
    const open = () => {
      setMounted(true);
      setOpened(true);
    };
    window.addEventListener(OPEN_BROWSER_EVENT, open);
    return () => window.removeEventListener(OPEN_BROWSER_EVENT, open);
  }, []);
  const close = useCallback(() => setOpened(false), []);
  return (
    <>
      {mounted ? (
        <Suspense fallback={null}>
          <TamsuBrowserDialog opened={opened} onClose={close} />
        </Suspense>
      ) : null}
      {boxOpen && !opened ? (
        <div
          className="tamsu-asset-box-over-studio"
          style={{ position: 'fixed', inset: 0, zIndex: 510, pointerEvents: 'none' }}
        >
          <BrowserAssetPopover
            opened
            onOpenChange={setBoxOpen}
            dockPresentation="overlay"
            probeCanvasImportAvailable={probeCanvasInPage}
          />
        </div>
      ) : null}
    </>
  );
}
