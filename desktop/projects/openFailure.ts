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
