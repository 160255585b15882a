import { recordDamageCode } from '../shared/project/projectOpenFailures';
import type { ProjectDiagnosis } from '../workspace/repository';

/**
 * What the library is told when a folder project will not open: a code that names what is wrong
 * (a folder that is gone is not a record that is damaged, and each damage has its own code), and
 * whether the backup beside the record can be put back in its place.
 */

export interface ProjectOpenFailure {
  errorCode: string;
  restorable: boolean;
}

function codeOf(diagnosis: ProjectDiagnosis): string {
  switch (diagnosis.status) {
    case 'missing-folder':
      return 'project_folder_missing';
    case 'missing-manifest':
      return 'project_record_missing';
    case 'id-mismatch':
      return 'project_record_other_project';
    case 'corrupt-manifest':
      return recordDamageCode(diagnosis.damage ?? 'unreadable');
    default:
      return 'project_not_found';
  }
}

export function projectOpenFailure(diagnosis: ProjectDiagnosis): ProjectOpenFailure {
  return { errorCode: codeOf(diagnosis), restorable: diagnosis.recoverable };
}

/** The file-system answers that mean the disk has no room left, and those that mean it takes no writes. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const READ_ONLY_CODES = new Set(['EROFS', 'EACCES', 'EPERM']);
/** How deep the causes of a failure are read; a cause chain that loops ends here. */
const CAUSE_DEPTH = 8;

/**
 * The open failure code of a write into the project folder that the disk refused (the session file,
 * the lock): `project_disk_full` or `project_folder_read_only`; null for any other failure.
 */
export function diskRefusalCode(error: unknown): string | null {
  let current = error;
  for (let depth = 0; depth < CAUSE_DEPTH && current instanceof Error; depth += 1) {
    const code = (current as NodeJS.ErrnoException).code ?? '';
    if (DISK_FULL_CODES.has(code)) return 'project_disk_full';
    if (READ_ONLY_CODES.has(code)) return 'project_folder_read_only';
    current = current.cause;
  }
  return null;
}
