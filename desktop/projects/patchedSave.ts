import { type ProjectRecordPatch, recordFromPatch, STALE_PATCH } from '../shared/project/recordPatch';
import fs from 'node:fs';
import { workspaceProjectFile } from '../workspace/paths';
import { projectRecordTextMayHoldBinary } from '../workspace/projectPayloadSanitizer';
import { keepReadRecordText } from '../workspace/recordText';
import { localRecordStamp, withProjectSaveLock } from './repository';

/**
 * Saves of a folder project by patch. After each write of a project's record its payload is kept
 * here with the record's revision and the stamp of its file; a patch made against that revision is
 * applied to the kept payload and the record saved through the same crash-safe save as a whole
 * record. When the file is no longer the one written last (another process saved, the user
 * restored a backup), the revision differs, or the patch does not fit, nothing is written and the
 * save fails with `project_patch_stale`: the page then sends the whole record.
 */

interface WrittenRecord {
  revision: number;
  stamp: string;
  payload: unknown;
}

/** Projects whose last written payload is kept (one open at a time; a second for a quick switch). */
const RECORDS_KEPT = 2;
const written = new Map<string, WrittenRecord>();

/**
 * Keeps the payload of the record just written for the next patch; answers whether it was kept
 * (only a registered folder project's record file has a stamp to check a patch against).
 */
export function rememberWrittenRecord(
  projectId: string,
  record: { revision?: unknown; payload?: unknown },
): boolean {
  const stamp = localRecordStamp(projectId);
  const revision = typeof record.revision === 'number' ? record.revision : 0;
  written.delete(projectId);
  if (stamp === null || record.payload === undefined) return false;
  written.set(projectId, { revision, stamp, payload: record.payload });
  while (written.size > RECORDS_KEPT) written.delete(written.keys().next().value as string);
  return true;
}

export function forgetWrittenRecords(): void {
  written.clear();
}

/**
 * Applies the patch to the payload last written and saves the record with `save` under the
 * project's save lock (which `save` takes again: the lock lets its holder in).
 */
export function savePatchedRecord<T extends { revision?: unknown; payload?: unknown }>(
  projectId: string,
  patch: ProjectRecordPatch,
  save: (projectId: string, record: unknown) => T,
): T {
  return withProjectSaveLock(projectId, () => {
    const kept = written.get(projectId);
    const fits =
      kept !== undefined &&
      kept.revision === patch?.baseRevision &&
      localRecordStamp(projectId) === kept.stamp;
    const record = fits ? recordFromPatch(patch, kept.payload) : null;
    if (!record) {
      written.delete(projectId);
      throw new Error(STALE_PATCH);
    }
    const saved = save(projectId, record);
    rememberWrittenRecord(projectId, saved);
    return saved;
  });
}

/**
 * After a folder project's record was read whole for the page (an open), its text is kept for the
 * record file's next write, so the first save after the open writes anew only what changed.
 */
export function keepRecordTextAfterRead(record: object | null): void {
  const root = (record as { lastKnownRootPath?: unknown } | null)?.lastKnownRootPath;
  if (typeof root !== 'string' || !root) return;
  const file = workspaceProjectFile(root);
  if (fs.existsSync(file)) keepReadRecordText(file, record, projectRecordTextMayHoldBinary);
}
