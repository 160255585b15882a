import { pageT } from '../text/pageI18n';
import { Suspense, useCallback, useEffect, useState } from 'react';
import type { AssetRecord } from '../../desktop/shared/bridge/bridgeContracts';
import { importRemoteUrlToProject } from '../core/assets/localMediaImport';
import { lazyWithChunkBoundary } from '../kit/widgets/chunkBoundary';
import { OPEN_BROWSER_EVENT } from './openBrowserEvent';
import {
  BrowserAssetPopover,
  probeCanvasInPage,
  useBrowserAssetBoxStore,
  type WebMediaReference,
} from './assetBox/BrowserAssetPopover';
import { browserAssetFromListing, fileNameFromUrl } from './assetBox/browserAssetItems';
import { windowBarBottom } from './dialog/browserDialogModel';

/**
 * The in-app browser's place in the studio: loaded on the first "Browser" press and kept mounted
 * from then on, so tabs and their pages live on while it is closed. An asset box left open when
 * the browser closes floats over the studio window, where its tiles can be dragged onto the canvas.
 */

const TamsuBrowserDialog = lazyWithChunkBoundary(
  'i18n:studio.browser',
  () => import('./dialog/TamsuBrowserDialog'),
);

/**
 * A web address dropped on the box over the studio (no browsed page to fetch it through): the
 * desktop downloads it with its own network rules into the open project.
 */
export async function importDroppedWebMedia(reference: WebMediaReference) {
  if (!/^https?:\/\//i.test(reference.url)) throw new Error(pageT('browserAssets.dropSessionExpired'));
  const fallback =
    reference.title ||
    reference.fileName ||
    pageT(reference.mediaType === 'video' ? 'browserAssets.webVideo' : 'browserAssets.webImage');
  const record = (await importRemoteUrlToProject(
    reference.url,
    reference.fileName || fileNameFromUrl(reference.url),
  )) as AssetRecord;
  const item = browserAssetFromListing(record, fallback);
  if (!item) throw new Error(pageT('browserAssets.dropNotMedia'));
  return item;
}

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
  // The box over the studio keeps clear of the window bar, whose buttons stay in reach.
  const overStudio = boxOpen && !opened;
  const [barBottom, setBarBottom] = useState(0);
  useEffect(() => {
    if (!overStudio) return undefined;
    const measure = () => setBarBottom(windowBarBottom());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [overStudio]);
  return (
    <>
      {mounted ? (
        <Suspense fallback={null}>
          <TamsuBrowserDialog opened={opened} onClose={close} />
        </Suspense>
      ) : null}
      {overStudio ? (
        <div
          className="tamsu-asset-box-over-studio"
          style={{ position: 'fixed', inset: 0, top: barBottom, zIndex: 510, pointerEvents: 'none' }}
        >
          <BrowserAssetPopover
            opened
            onOpenChange={setBoxOpen}
            dockPresentation="overlay"
            onImportRemoteAsset={importDroppedWebMedia}
            probeCanvasImportAvailable={probeCanvasInPage}
          />
        </div>
      ) : null}
    </>
  );
}
