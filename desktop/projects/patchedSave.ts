import { type ProjectRecordPatch, recordFromPatch, STALE_PATCH } from '../shared/project/recordPatch';
import fs from 'node:fs';
import { workspaceProjectFile } from '../workspace/paths';
import { projectRecordTextMayHoldBinary } from '../workspace/projectPayloadSanitizer';
import { keepReadRecordText, type RecordTextOptions } from '../workspace/recordText';
import { localRecordStamp, withProjectSaveLock } from './repository';

/**
 * Saves of a folder project by patch. After each write of a project's record, and after each read
 * of it for the page, its payload is kept here with the record's revision and the stamp of its
 * file; a patch made against that revision is applied to the kept payload and the record saved
 * through the same crash-safe save as a whole record. When the file is no longer the one written
 * or read last (another process saved, the user restored a backup), the revision differs, or the
 * patch does not fit, nothing is written and the save fails with `project_patch_stale`: the page
 * then sends the whole record.
 *
 * The kept payloads are never changed: this module only reads them, and the record read for the
 * page is shared with the other steps of the open only to be read (see `openRecordReads.ts`). So
 * the records a patch leaves in place reach the record's text writer as the very objects of the
 * last write or read, unchanged, and are written without being walked again.
 */

interface WrittenRecord {
  revision: number;
  stamp: string;
  payload: unknown;
}

/** Projects whose last written payload is kept (one open at a time; a second for a quick switch). */
const RECORDS_KEPT = 2;
const written = new Map<string, WrittenRecord>();

function keep(projectId: string, record: { revision?: unknown; payload?: unknown }, stamp: string | null) {
  const revision = typeof record.revision === 'number' ? record.revision : 0;
  written.delete(projectId);
  if (stamp === null || record.payload === undefined) return false;
  written.set(projectId, { revision, stamp, payload: record.payload });
  while (written.size > RECORDS_KEPT) written.delete(written.keys().next().value as string);
  return true;
}

/**
 * Keeps the payload of the record just written for the next patch; answers whether it was kept
 * (only a registered folder project's record file has a stamp to check a patch against).
 */
export function rememberWrittenRecord(
  projectId: string,
  record: { revision?: unknown; payload?: unknown },
): boolean {
  return keep(projectId, record, localRecordStamp(projectId));
}

export function forgetWrittenRecords(): void {
  written.clear();
}

/**
 * Applies the patch to the payload last written and saves the record with `save` under the
 * project's save lock (which `save` takes again: the lock lets its holder in). `save` is told that
 * the records the patch did not touch are the kept ones, unchanged.
 */
export function savePatchedRecord<T extends { revision?: unknown; payload?: unknown }>(
  projectId: string,
  patch: ProjectRecordPatch,
  save: (projectId: string, record: unknown, options: RecordTextOptions) => T,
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
    const saved = save(projectId, record, { sameObjectsUnchanged: true });
    rememberWrittenRecord(projectId, saved);
    return saved;
  });
}

/**
 * Reads a project's record for the page with `read`. A folder project's record read whole is kept
 * as the base of the page's next patch (the page's first save after an open then sends only what
 * its loading or the user changed), unless its file changed while it was read; its text is kept
 * for the record file's next write, so that write makes anew only what changed.
 */
export function readRecordForPage<T extends object>(
  projectId: string,
  read: (projectId: string) => T | null,
) {
  const before = localRecordStamp(projectId);
  const record = read(projectId);
  if (!record) return record;
  const root = (record as { lastKnownRootPath?: unknown }).lastKnownRootPath;
  if (typeof root !== 'string' || !root) return record;
  // A read that repaired the file wrote it meanwhile: the record kept is then another's.
  const stamp = localRecordStamp(projectId);
  keep(projectId, record as { revision?: unknown; payload?: unknown }, before === stamp ? stamp : null);
  const file = workspaceProjectFile(root);
  if (fs.existsSync(file)) keepReadRecordText(file, record, projectRecordTextMayHoldBinary);
  return record;
}
