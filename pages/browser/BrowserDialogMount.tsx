import { lazy, Suspense, useEffect, useState } from 'react';
import { OPEN_BROWSER_EVENT } from '../shell/frame/WorkbenchAppBar';
import { BrowserAssetPopover, useBrowserAssetBoxStore } from './assetBox/BrowserAssetPopover';

/**
 * The in-app browser's place in the studio: loaded on the first "Browser" press and kept mounted
 * from then on, so tabs and their pages live on while it is closed. An asset box left open when
 * the browser closes floats over the studio, where its tiles can be dragged onto the canvas.
 */

const TamsuBrowserDialog = lazy(() => import('./dialog/TamsuBrowserDialog'));

export function BrowserDialogMount() {
  const [mounted, setMounted] = useState(false);
  const [opened, setOpened] = useState(false);
  const boxOpen = useBrowserAssetBoxStore((state) => state.open);
  useEffect(() => {
    const open = () => {
      setMounted(true);
      setOpened(true);
    };
    window.addEventListener(OPEN_BROWSER_EVENT, open);
    return () => window.removeEventListener(OPEN_BROWSER_EVENT, open);
  }, []);
  return (
    <>
      {mounted ? (
        <Suspense fallback={null}>
          <TamsuBrowserDialog opened={opened} onClose={() => setOpened(false)} />
        </Suspense>
      ) : null}
      {boxOpen && !opened ? <BrowserAssetPopover placement="floating" /> : null}
    </>
  );
}
