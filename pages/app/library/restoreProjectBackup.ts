import { getDesktopBridge } from '../../bridge/desktopBridge';
import { pageT } from '../../text/pageI18n';
import { toast } from '../../kit/design/toasts';
import type { ProjectRecordFailure } from '../../../desktop/shared/bridge/bridgeContracts';

/**
 * Why a folder project's record will not open, asked when its card's cover could not be served;
 * null when it opens, or when the studio cannot tell.
 */
export async function projectRecordFailure(projectId: string): Promise<ProjectRecordFailure | null> {
  const ask = getDesktopBridge()?.projects?.recordFailure;
  if (!ask) return null;
  try {
    return await ask(projectId);
  } catch {
    return null;
  }
}

/**
 * Puts a damaged project record's backup in its place, on the user's click, and says where the
 * damaged file was kept; true when the project can be opened again.
 */
export async function restoreProjectBackup(projectId: string): Promise<boolean> {
  const restore = getDesktopBridge()?.projects?.restoreBackup;
  if (!restore) return false;
  try {
    const { keptAs } = await restore(projectId);
    // A record a newer version wrote is kept aside under a name of its own, and is no damaged file.
    const key = !keptAs
      ? 'library.restoredBackupNothingKept'
      : keptAs.startsWith('project.newer-')
        ? 'library.restoredBackupNewerKept'
        : 'library.restoredBackup';
    toast(pageT(key, { name: keptAs }), 'success');
    return true;
  } catch (error) {
    console.error('[tamsu] project backup restore failed', error);
    toast(pageT('library.restoreBackupFailed'), 'error');
    return false;
  }
}
