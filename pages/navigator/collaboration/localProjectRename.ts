import { isJsonRecord } from '../../../desktop/shared/jsonRecord';
import { getDesktopBridge } from '../../bridge/desktopBridge';
import { saveProjectRecord } from '../../core/workspace/records/projectRecordSave';
import {
  getActiveWorkbenchProjectId,
  persistActiveWorkbenchProjectNow,
} from '../../core/session/workbenchProjectSession';

/**
 * Renames a project kept in a folder on this computer: the open project saves what it holds
 * first, so the renamed record carries the newest canvas; then the stored record is saved again
 * under the new name.
 */
export async function renameLocalProject(projectId: string, name: string): Promise<void> {
  const id = projectId.trim();
  const next = name.trim();
  if (!id) throw new Error('projectId is required');
  if (!next) throw new Error('project_name_required');
  if (getActiveWorkbenchProjectId() === id) await persistActiveWorkbenchProjectNow();
  const read = getDesktopBridge()?.projects?.readAsync;
  if (!read) throw new Error('project_rename_unavailable');
  const record: unknown = await read(id);
  if (!isJsonRecord(record)) throw new Error('project_not_found');
  // Without the record's own payload a save would write an empty project over it.
  if (!isJsonRecord(record.payload)) throw new Error('project_rename_unavailable');
  await saveProjectRecord(id, record.payload, next);
}
