import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { saveProjectRecord } from '../../core/workspace/records/projectRecordSave';
import {
  flushActiveWorkbenchProjectCheckpoint,
  persistActiveWorkbenchProjectNow,
  renameActiveWorkbenchProject,
} from '../../core/session/workbenchProjectSession';

/**
 * Renames a project kept in a folder on this computer. The open project takes the name for its own
 * saves first, so that no checkpoint owed, waiting or in flight writes the old name back; it then
 * writes what it holds, so the renamed record carries the newest canvas; then the stored record is
 * saved again under the new name. A rename that fails gives the open project its name back.
 */
export async function renameLocalProject(projectId: string, name: string): Promise<void> {
  const id = projectId.trim();
  const next = name.trim();
  if (!id) throw new Error('projectId is required');
  if (!next) throw new Error('project_name_required');
  const restore = renameActiveWorkbenchProject(id, next);
  try {
    if (restore) {
      // Waits for a checkpoint in flight; one that fails is tried again by the save right after,
      // which reports its own failure.
      await flushActiveWorkbenchProjectCheckpoint().catch(() => undefined);
      await persistActiveWorkbenchProjectNow();
    }
    const read = getDesktopBridge()?.projects?.readAsync;
    if (!read) throw new Error('project_rename_unavailable');
    const record: unknown = await read(id);
    if (!isJsonRecord(record)) throw new Error('project_not_found');
    // Without the record's own payload a save would write an empty project over it.
    if (!isJsonRecord(record.payload)) throw new Error('project_rename_unavailable');
    await saveProjectRecord(id, record.payload, next);
  } catch (error) {
    restore?.();
    throw error;
  }
}
