/*
 * Checks the helpers that read and interpret the migration journal, mostly through tables of odd
 * inputs. The reading cases write a real file into a temporary user-data folder; the others pass
 * values straight in. Unusable journals are expected to give null rather than throw.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BrandMigrationJournal,
  isLegacyCatalogClaimed,
  journalFolder,
  readBrandMigrationJournal,
  sameFolder,
} from './brandNames';

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'brand-journal-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

describe('the brand migration journal', () => {
  const journal = {
    version: 1,
    migratedAt: '2027-01-01T00:00:00.000Z',
    source: '/home/u/.config/Zelt',
    target: '/home/u/.config/Tamsu',
    legacyBackup: '',
    secretsReencrypted: true,
  };

  // The middle column is the raw file text. Valid JSON that is not a plain object gives null, just
  // like broken JSON, while unknown fields are kept.
  it.each<[string, string | null, unknown]>([
    ['a whole journal', JSON.stringify(journal), journal],
    [
      'a journal with fields of its own',
      JSON.stringify({ ...journal, note: 'x' }),
      { ...journal, note: 'x' },
    ],
    ['no journal', null, null],
    ['a journal cut short', JSON.stringify(journal).slice(0, 20), null],
    ['a list', JSON.stringify([journal]), null],
    ['null', 'null', null],
    ['a text', '"migrated"', null],
    ['a number', '1', null],
  ])('reads %s', (_label, text, expected) => {
    // A null text means that no file is written, which is the case without a journal.
    if (text !== null) fs.writeFileSync(path.join(userData, '.tamsu-brand-migration.json'), text);
    expect(readBrandMigrationJournal(userData)).toEqual(expected);
  });

  // Only undefined and null mean unclaimed. An empty string, false and 0 count as claimed, so a
  // plain truthiness test would break this.
  it.each<[string, unknown, boolean]>([
    ['no claim stamp', undefined, false],
    ['a stamp of null', null, false],
    ['a time', '2027-01-01T00:00:00.000Z', true],
    ['an empty stamp', '', true],
    ['a stamp of false', false, true],
    ['a stamp of 0', 0, true],
  ])('counts %s as claimed: %s', (_label, stamp, claimed) => {
    const held = { accountModelConfigClaimedAt: stamp } as unknown as BrandMigrationJournal;
    expect(isLegacyCatalogClaimed(held)).toBe(claimed);
  });

  // Values are not trimmed or converted: leading blanks make a path relative, and a one-item list
  // is refused.
  it.each<[string, unknown, string | null]>([
    ['an absolute path', '/home/u/.config/Zelt', '/home/u/.config/Zelt'],
    ['a relative path', 'Zelt', null],
    ['blanks before an absolute path', '  /home/u', null],
    ['blanks alone', '   ', null],
    ['nothing', '', null],
    ['a number', 7, null],
    ['a list of one path', ['/home/u'], null],
  ])('takes %s as a folder of the journal', (_label, value, folder) => {
    expect(journalFolder(value)).toBe(folder);
  });

  // Trailing slashes, ".." segments and letter case are all evened out before comparing.
  it('takes two spellings of one folder as the same, whatever their case', () => {
    expect(sameFolder('/home/U/.config/Zelt', '/home/u/.config/zelt/')).toBe(true);
    expect(sameFolder('/home/u/.config/../.config/Zelt', '/home/u/.config/Zelt')).toBe(true);
    expect(sameFolder('/home/u/.config/Zelt', '/home/u/.config/Tamsu')).toBe(false);
  });
});
