/*
 * Pins the code text of five record damages and checks that the list of open failures holds them
 * beside three codes that no damage yields.
 */
import { describe, expect, it } from 'vitest';
import { FOLDER_PROJECT_OPEN_FAILURES, type RecordDamage, recordDamageCode } from './projectOpenFailures';

describe('the open failure codes of record damages', () => {
  // The library shows a text per code: a code spelt otherwise falls back to the general failure.
  it.each<[RecordDamage, string]>([
    ['empty', 'project_record_empty'],
    ['zero-filled', 'project_record_zero_filled'],
    ['not-a-file', 'project_record_not_a_file'],
    ['newer-version', 'project_record_newer_version'],
    ['unsafe-keys', 'project_record_unsafe_keys'],
  ])('%s is %s, and a folder project may fail with it', (damage, code) => {
    expect(recordDamageCode(damage)).toBe(code);
    expect(FOLDER_PROJECT_OPEN_FAILURES).toContain(code);
  });

  it('names each code once, those of no damage among them', () => {
    // A Set drops repeats, so the sizes differ if a hand-written code matches one mapped from a
    // damage.
    expect(new Set(FOLDER_PROJECT_OPEN_FAILURES).size).toBe(FOLDER_PROJECT_OPEN_FAILURES.length);
    for (const code of ['project_not_found', 'project_folder_missing', 'project_record_missing'])
      expect(FOLDER_PROJECT_OPEN_FAILURES).toContain(code);
    // A hyphen left over from a damage such as cut-short would fail this pattern.
    expect(FOLDER_PROJECT_OPEN_FAILURES.every((code) => /^project_[a-z_]+$/.test(code))).toBe(true);
  });
});
