/*
 * Checks the two pure functions behind a failed open: one turns a project's diagnosis into an
 * error code and a restorable flag, the other walks down an error's causes for a code of the disk.
 * Diagnoses and errors are built in memory, so no folder is touched.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectDiagnosis } from '../workspace/repository';
import { diskRefusalCode, projectOpenFailure } from './openFailure';

describe('what the library is told when a folder project will not open', () => {
  // A row overrides just the fields it names. The last row therefore has no `damage`, which
  // `projectOpenFailure` takes as 'unreadable'.
  const diagnosis = (change: Partial<ProjectDiagnosis>): ProjectDiagnosis => ({
    projectId: 'p',
    status: 'corrupt-manifest',
    recoverable: false,
    backupAvailable: false,
    ...change,
  });
  it.each<[Partial<ProjectDiagnosis>, string]>([
    [{ status: 'not-registered' }, 'project_not_found'],
    [{ status: 'missing-folder' }, 'project_folder_missing'],
    [{ status: 'missing-manifest' }, 'project_record_missing'],
    [{ status: 'id-mismatch' }, 'project_record_other_project'],
    [{ status: 'corrupt-manifest', damage: 'zero-filled' }, 'project_record_zero_filled'],
    [{ status: 'corrupt-manifest', damage: 'newer-version' }, 'project_record_newer_version'],
    [{ status: 'corrupt-manifest' }, 'project_record_unreadable'],
  ])('%j: %s', (change, errorCode) => {
    expect(projectOpenFailure(diagnosis(change))).toEqual({ errorCode, restorable: false });
  });

  it('says whether the backup can be put back', () => {
    // `restorable` follows `recoverable` alone; `backupAvailable` is not read for it.
    expect(projectOpenFailure(diagnosis({ recoverable: true, backupAvailable: true }))).toEqual({
      errorCode: 'project_record_unreadable',
      restorable: true,
    });
  });
});

describe('a refusal of the disk, under the causes of a failure', () => {
  /** A failure whose cause at the given depth (0: the failure itself) carries the code. */
  const chain = (depth: number, code: string): Error => {
    // The code sits on the innermost error and the wrappers carry none. Eight errors are read,
    // depths 0 to 7, so ENOSPC at depth 7 is still found and at depth 8 is not.
    let error: Error = Object.assign(new Error('write'), { code });
    for (let level = 0; level < depth; level += 1) error = new Error(`step ${level}`, { cause: error });
    return error;
  };
  it.each<[string, number, string | null]>([
    ['EACCES', 0, 'project_folder_read_only'],
    ['EPERM', 0, 'project_folder_read_only'],
    ['EROFS', 1, 'project_folder_read_only'],
    ['ENOSPC', 6, 'project_disk_full'],
    ['ENOSPC', 7, 'project_disk_full'],
    ['ENOSPC', 8, null],
    ['ENOENT', 0, null],
  ])('%s at depth %i reads as %s', (code, depth, expected) => {
    expect(diskRefusalCode(chain(depth, code))).toBe(expected);
  });

  it('ends on a chain of causes that loops', () => {
    const first = new Error('a');
    const second = new Error('b', { cause: first });
    // Neither error has a code, so just the depth limit ends the walk.
    first.cause = second;
    expect(diskRefusalCode(first)).toBeNull();
  });
});
