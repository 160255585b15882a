import { localRecordStamp, readProject } from './repository';

/**
 * The record of the folder project being opened, read and parsed once for the steps of its open.
 * The check before the open, its activation, the page's read and the collaboration state each ask
 * for the record within moments of one another; reading and parsing a record of megabytes for each
 * was most of the main process's share of an open. The record read last is kept with its file's
 * stamp and answered again while the file keeps that stamp: any write (a save here, a repair, another
 * process) gives the file a new stamp, and the next read goes to the disk. It is kept only for a
 * short while, so an open project does not hold a second copy of its record for good.
 *
 * The readers are handed the same object: they only read it, as every reader of a record does.
 */

type ProjectRecord = NonNullable<ReturnType<typeof readProject>>;

const OPEN_READ_KEPT_MS = 10_000;

let kept: { projectId: string; stamp: string; record: ProjectRecord } | null = null;
let expiry: ReturnType<typeof setTimeout> | null = null;

/** Forgets the kept record. */
export function forgetOpenRecordRead(): void {
  kept = null;
  clearTimeout(expiry ?? undefined);
  expiry = null;
}

/** The project's record as `readProject` answers it, parsed again only when its file changed. */
export function readProjectOnce(projectId: string): ProjectRecord | null {
  const stamp = localRecordStamp(projectId);
  // Only a stamped record is kept, so a project without a stamp is never answered from here.
  if (kept?.projectId === projectId && kept.stamp === stamp) return kept.record;
  forgetOpenRecordRead();
  const record = readProject(projectId);
  // A read that repaired the file wrote it meanwhile: what was read is not the file's record then.
  if (!record || stamp === null || localRecordStamp(projectId) !== stamp) return record;
  kept = { projectId, stamp, record };
  expiry = setTimeout(forgetOpenRecordRead, OPEN_READ_KEPT_MS);
  expiry.unref();
  return record;
}
