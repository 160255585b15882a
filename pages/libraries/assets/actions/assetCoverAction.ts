import { useCallback, useRef, useState } from 'react';
import { getDesktopBridge } from '../../../bridge/desktopBridge';
import { adoptAssetToProject } from '../../../core/assets/assetAdoption';
import { toast } from '../../../kit/design/toasts';
import { pageT } from '../../../text/pageI18n';
import { useProjectWorkspaceStore } from '../../../core/workspace/scope/projectWorkspaceStore';
import type { LibraryAsset } from '../../../core/assets/libraryAsset';
import { useProjectAccessStore } from '../../../core/access/projectAccessStore';

/**
 * Making a library picture the cover of the open cloud project. Only the project's owner may, only
 * images stored as PNG, JPEG or WebP under a local asset URL qualify, and one update runs at a time;
 * the main process normalises the file and publishes the project's new cover.
 */

const COVER_URL_PREFIXES = ['tamsu-local://asset/', 'tamsu-global://asset/'] as const;
const COVER_URL_ENDINGS = ['.png', '.jpg', '.jpeg', '.webp'] as const;

type CoverFromAsset = (projectId: string, assetUrl: string) => Promise<unknown>;

function coverFromAssetOfBridge(): CoverFromAsset | null {
  const member = getDesktopBridge()?.projects?.setCoverFromAsset;
  return typeof member === 'function' ? (member as CoverFromAsset) : null;
}

/** The render URL without its query or fragment, lower-cased. */
function coverUrlPath(renderUrl: string): string {
  const cut = renderUrl.search(/[?#]/);
  return (cut >= 0 ? renderUrl.slice(0, cut) : renderUrl).toLowerCase();
}

export function canUseAsProjectCover(
  asset: Pick<LibraryAsset, 'kind' | 'renderUrl'> | null | undefined,
  projectId: string,
  role: string | undefined,
  bridgeOffersCover: boolean,
): boolean {
  // A project without collaboration state has no role, so it cannot set its cover here.
  if (!asset || !bridgeOffersCover || role !== 'owner' || !projectId.trim() || asset.kind !== 'image') {
    return false;
  }
  const path = coverUrlPath(asset.renderUrl ?? '');
  return (
    COVER_URL_PREFIXES.some((prefix) => path.startsWith(prefix)) &&
    COVER_URL_ENDINGS.some((ending) => path.endsWith(ending))
  );
}

/** The toast key of a failed cover update, by what the main process said. */
export function projectCoverFailureKey(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure ?? '');
  if (message.includes('project_cover_too_large')) return 'projectCollaboration.basic.coverTooLarge';
  if (message.includes('invalid_project_cover')) return 'projectCollaboration.basic.invalidCover';
  return 'assetLibrary.setProjectCoverFailed';
}

export interface ProjectCoverAction {
  canSetCover: (asset: LibraryAsset | null | undefined) => boolean;
  setCover: (asset: LibraryAsset) => Promise<void>;
  settingCoverId: string;
}

export function useProjectCoverAction(projectId: string): ProjectCoverAction {
  const role = useProjectAccessStore((state) => state.projectCollaboration?.currentUser?.role);
  const [settingCoverId, setSettingCoverId] = useState('');
  const running = useRef(false);

  const canSetCover = useCallback(
    (asset: LibraryAsset | null | undefined) =>
      canUseAsProjectCover(asset, projectId, role, coverFromAssetOfBridge() !== null),
    [projectId, role],
  );

  const setCover = useCallback(
    async (asset: LibraryAsset) => {
      if (!projectId || running.current || !canSetCover(asset)) return;
      const setCoverFromAsset = coverFromAssetOfBridge();
      if (!setCoverFromAsset) {
        toast(pageT('assetLibrary.setProjectCoverFailed'), 'error');
        return;
      }
      running.current = true;
      setSettingCoverId(asset.assetId ?? asset.id);
      try {
        const adopted = await adoptAssetToProject(asset);
        await setCoverFromAsset(projectId, adopted.renderUrl);
        const workspace = useProjectWorkspaceStore.getState();
        if (workspace.status === 'ready' && workspace.projectId === projectId && adopted.assetId) {
          await workspace.setProjectCoverAsset(adopted.assetId);
        }
        toast(pageT('assetLibrary.projectCoverUpdated'), 'success');
      } catch (failure) {
        console.error('[tamsu:assets] project cover update failed', failure);
        toast(pageT(projectCoverFailureKey(failure)), 'error');
      } finally {
        running.current = false;
        setSettingCoverId('');
      }
    },
    [projectId, canSetCover],
  );

  return { canSetCover, setCover, settingCoverId };
}
