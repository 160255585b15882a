import { getDesktopBridge } from '../../bridge/desktopBridge';
import { getActiveProjectId } from '../../bridge/activeProject';
import { pageT } from '../../text/pageI18n';
import { isImportableBrowserMediaUrl } from '../dialog/browserDialogModel';
import type { WebMediaReference } from './browserAssetBoxStore';
import { type BrowserAssetItem, browserAssetFromListing } from './browserAssetItems';

/**
 * Imports a picture or video of a browsed page into the open project through the view that shows
 * the page (its session fetches the media), and answers the stored asset as a box item. A missing
 * view, a bridge without media import or an address no view may fetch means the page's session is
 * gone: the user drags the media in again from the page.
 */
export async function importWebMediaThroughView(
  viewId: number | null | undefined,
  reference: WebMediaReference,
): Promise<BrowserAssetItem> {
  const projectId = getActiveProjectId();
  if (!projectId) throw new Error('projectId is required');
  const fallbackTitle =
    reference.title ||
    reference.fileName ||
    pageT(reference.mediaType === 'video' ? 'browserAssets.webVideo' : 'browserAssets.webImage');
  const importMedia = getDesktopBridge()?.browser?.importMedia;
  if (viewId === null || viewId === undefined || !importMedia || !isImportableBrowserMediaUrl(reference.url))
    throw new Error(pageT('browserAssets.dropSessionExpired'));
  const record = await importMedia({
    viewId,
    projectId,
    url: reference.url,
    ...(reference.fileName ? { fileName: reference.fileName } : {}),
    ...(reference.title ? { title: reference.title } : {}),
    mediaType: reference.mediaType,
  });
  const item = browserAssetFromListing(record, fallbackTitle);
  if (!item) throw new Error(pageT('browserAssets.dropNotMedia'));
  return item;
}
