import { UserFacingError } from '../shared/bridge/userFacingError';

/**
 * The words of a write the disk refused. A full disk (or a spent quota) is told as "the disk is
 * full" with the folder that could not be written, so the user knows where to make room; a
 * read-only disk and a refused permission are named as such. Anything else is passed on as it is.
 */

const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);

function errnoCode(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** Whether a failure is a full disk or a spent quota. */
export function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has(errnoCode(error));
}

/**
 * The failure as the user should read it: `storage.diskFull`, `storage.readOnly` or
 * `storage.noPermission` with `where` (the folder the write went to), else the error unchanged.
 */
export function storageFailure(error: unknown, where: string): unknown {
  if (error instanceof UserFacingError) return error;
  const code = errnoCode(error);
  if (DISK_FULL_CODES.has(code)) return new UserFacingError('storage.diskFull', { where });
  if (code === 'EROFS') return new UserFacingError('storage.readOnly', { where });
  if (code === 'EACCES' || code === 'EPERM') return new UserFacingError('storage.noPermission', { where });
  return error;
}
