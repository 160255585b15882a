/*
 * Tries the check on opened folders against real directories: a typical case builds a project
 * folder, remembers it, changes the disk as another program would, and asks whether the folder
 * still stands. The two refusals are kept apart, missing when no folder stands under the name and
 * emptied when one does without the project. The set of remembered paths belongs to the module and
 * lasts from case to case, so the numbered folder names keep one case from meeting what another
 * remembered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertOpenedFolderStands,
  forgetOpenedFolder,
  openedFolderStands,
  rememberOpenedFolder,
} from './openedFolders';

/**
 * Whether the folder of an opened project is still the project's: a drive unmounted under it
 * leaves an empty mount point, a share may come back empty, a sync client may swap it whole.
 */

let work: string;

beforeAll(() => {
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'opened-folders-')));
});
afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

let folders = 0;

/** A project folder with its summary and record naming `id`, as a save leaves it. */
function projectFolder(id: string, parts: { summary?: string | null; record?: string | null } = {}): string {
  folders += 1;
  const root = path.join(work, `project-${folders}`);
  fs.mkdirSync(path.join(root, '.tamsu'), { recursive: true });
  // An undefined part gets a default file naming the id, null leaves the file out, and a string is
  // written as it is, broken JSON included.
  const summary = parts.summary === undefined ? JSON.stringify({ id, name: 'Quay' }) : parts.summary;
  const record = parts.record === undefined ? JSON.stringify({ id, payload: { big: true } }) : parts.record;
  if (summary !== null) fs.writeFileSync(path.join(root, '.tamsu', 'summary.json'), summary);
  if (record !== null) fs.writeFileSync(path.join(root, '.tamsu', 'project.json'), record);
  return root;
}

describe('an opened project’s folder', () => {
  // The summary can only say yes: a wrong id, broken JSON or a list passes the question on to the
  // record, whose answer is final. So a summary naming "other" beside a record naming p1 still
  // stands.
  it.each<[string, boolean, { summary?: string | null; record?: string | null }]>([
    ['its summary and record naming it', true, {}],
    ['its summary naming it, no record', true, { record: null }],
    ['no summary, its record naming it', true, { summary: null }],
    ['a summary naming another, its record naming it', true, { summary: '{"id":"other"}' }],
    ['a summary that is no JSON, its record naming it', true, { summary: '{"id":' }],
    [
      'a summary that is a list, its record naming another',
      false,
      { summary: '["p1"]', record: '{"id":"other"}' },
    ],
    ['both naming another', false, { summary: '{"id":"other"}', record: '{"id":"other"}' }],
    ['no summary, a record cut short', false, { summary: null, record: '{"payload":{' }],
    ['neither', false, { summary: null, record: null }],
  ])('holding %s still stands: %s', (_case, stands, parts) => {
    const root = projectFolder('p1');
    rememberOpenedFolder(root);
    // What the folder holds now, another program having changed it.
    fs.rmSync(path.join(root, '.tamsu'), { recursive: true });
    // The rename can replace root because removing `.tamsu` left it empty; a folder with anything
    // in it would make the rename fail.
    fs.renameSync(projectFolder('p1', parts), root);
    expect(openedFolderStands(root, 'p1')).toBe(stands);
    if (!stands) expect(() => assertOpenedFolderStands(root, 'p1')).toThrow('project_folder_emptied');
  });

  it.each<[string, (root: string) => void]>([
    ['deleted', (root) => fs.rmSync(root, { recursive: true })],
    [
      'replaced by a file',
      (root) => {
        fs.rmSync(root, { recursive: true });
        // A file counts as missing, although something has the name: the folder test comes before
        // any reading, so the id written here is not looked at.
        fs.writeFileSync(root, '{"id":"p1"}');
      },
    ],
  ])('%s is missing', (_case, change) => {
    const root = projectFolder('p1');
    rememberOpenedFolder(root);
    change(root);
    expect(() => assertOpenedFolderStands(root, 'p1')).toThrow('project_folder_missing');
    expect(openedFolderStands(root, 'p1')).toBe(false);
  });

  it('moved away with an empty folder left under its name has been emptied', () => {
    const root = projectFolder('p1');
    rememberOpenedFolder(root);
    // Leaves what an unmounted drive leaves, an empty folder of the same name. Neither metadata
    // file can be found in it, hence emptied and not missing.
    fs.renameSync(root, `${root}-away`);
    fs.mkdirSync(root);
    expect(() => assertOpenedFolderStands(root, 'p1')).toThrow('project_folder_emptied');
  });

  it('trusts no link in place of its summary or record', () => {
    const outside = projectFolder('p1');
    const root = projectFolder('p1', { summary: null, record: null });
    // Both targets name p1, so following the links would make the folder stand. The check uses
    // lstat, which sees a link and not a regular file.
    fs.symlinkSync(path.join(outside, '.tamsu', 'summary.json'), path.join(root, '.tamsu', 'summary.json'));
    fs.symlinkSync(path.join(outside, '.tamsu', 'project.json'), path.join(root, '.tamsu', 'project.json'));
    rememberOpenedFolder(root);
    expect(() => assertOpenedFolderStands(root, 'p1')).toThrow('project_folder_emptied');
  });

  it('is known by its path in any spelling, and judged no more once forgotten', () => {
    const root = projectFolder('p1');
    rememberOpenedFolder(`${root}/`);
    fs.rmSync(root, { recursive: true });
    expect(openedFolderStands(path.join(root, '..', path.basename(root)), 'p1')).toBe(false);
    // The folder is still gone here, so the yes below can only come from the path having left the
    // set.
    forgetOpenedFolder(`${root}/.`);
    expect(openedFolderStands(root, 'p1')).toBe(true);
  });

  it('is not judged when this process never opened it, nor when it was not there to remember', () => {
    const never = projectFolder('p1');
    fs.rmSync(never, { recursive: true });
    expect(() => assertOpenedFolderStands(never, 'p1')).not.toThrow();
    const absent = path.join(work, 'not-yet');
    // Remembering skips a path where no folder stands, so this one is never judged.
    rememberOpenedFolder(absent);
    expect(openedFolderStands(absent, 'p1')).toBe(true);
  });

  it('swapped whole for a copy holding the project stands, and goes on standing while it holds it', () => {
    const root = projectFolder('p1');
    rememberOpenedFolder(root);
    fs.cpSync(root, `${root}-copy`, { recursive: true });
    fs.renameSync(root, `${root}-old`);
    fs.renameSync(`${root}-copy`, root);
    expect(openedFolderStands(root, 'p1')).toBe(true);
    expect(openedFolderStands(root, 'p1')).toBe(true);
    // The path stayed remembered through the swap, so losing the metadata afterwards is still
    // noticed.
    fs.rmSync(path.join(root, '.tamsu'), { recursive: true });
    expect(() => assertOpenedFolderStands(root, 'p1')).toThrow('project_folder_emptied');
  });
});
