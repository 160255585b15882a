/**
 * The damages a project record file can show, and the codes a folder project's open step answers
 * when the project will not open: the main process names them, the library shows a text for each.
 * A folder that is gone is not a record that is damaged, and no damage is called "not found".
 */

const RECORD_DAMAGES = [
  'empty',
  'zero-filled',
  'cut-short',
  'not-json',
  'too-deep',
  'wrong-shape',
  'wrong-types',
  'unsafe-keys',
  'newer-version',
  'link',
  'not-a-file',
  'unreadable',
] as const;

export type RecordDamage = (typeof RECORD_DAMAGES)[number];

/** The open failure code of a record damage: `project_record_<damage>` in snake case. */
export function recordDamageCode(damage: RecordDamage): string {
  return `project_record_${damage.replaceAll('-', '_')}`;
}

/** Every code the open step of a folder project may fail with. */
export const FOLDER_PROJECT_OPEN_FAILURES: readonly string[] = [
  'project_not_found',
  'project_folder_missing',
  'project_disk_full',
  'project_folder_read_only',
  'project_record_missing',
  'project_record_other_project',
  ...RECORD_DAMAGES.map(recordDamageCode),
];
