/*
 * Runs the stored project listing against real project folders in a fresh temporary directory. Two
 * concerns are covered: when the previous answer may be handed out again, checked by object
 * identity, and what one project's damaged metadata does to the rest of the list. A test typically
 * creates projects, takes a listing, changes something on disk or through the repository, and
 * lists again. The listing keeps its last answer in module state that outlives a test, so identity
 * is compared between listings taken within one test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setAccountProfile } from '../account/accountState';
import { getCacheRoot } from '../settings/cacheRoot';
import { createProject, deleteProject, listProjects, saveProject } from '../projects/repository';
import { writeWorkspaceManifest } from '../workspace/recordFile';
import { listStoredProjects } from './projectListing';
import { answerJson } from './sharedAnswers';

/**
 * The hooks save and restore exactly these names; another variable set in `beforeEach` but not
 * listed here would leak into later tests.
 */
const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined> = {};
let root = '';

beforeEach(() => {
  // The system's temporary directory can itself lie behind a link, as on macOS. Resolving it first
  // leaves the links a test makes as the only ones in its paths.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'project-listing-')));
  // Must run before the two assignments below, or the temporary paths would be saved as the
  // originals.
  saved = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
});

afterEach(() => {
  // The profile is process-wide state that the account test sets; left in place, it would sign in
  // the tests that follow.
  setAccountProfile(null);
  for (const name of ENV) {
    // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
    // was unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Takes a new listing at every call, so calling it counts as the "next listing" after a change.
 * The mapped array is a fresh one, which is why callers may sort it in place although the answer
 * is frozen.
 */
const names = () => listStoredProjects().projects.map((project) => project.name);
/**
 * Gives undefined for a project that is not listed and an empty array for one listed without
 * canvases, so a check against `[]` also proves that the project is still there.
 */
const canvasNames = (id: string) =>
  listStoredProjects()
    .projects.find((project) => project.id === id)
    ?.canvases.map((canvas) => canvas.name);
/**
 * Read straight from disk so that a test can spread the current record, keeping its id, and
 * replace single fields.
 */
const recordOf = (folder: string) =>
  JSON.parse(fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8'));
/**
 * Canvas ids follow the position: `manifest(['Day one'])` holds one canvas, `c0`, named "Day one".
 */
const manifest = (canvases: string[]) => ({
  workspaceVersion: 4,
  projectManifest: { canvases: canvases.map((name, i) => ({ canvasId: `c${i}`, name })) },
});

describe('the stored project listing', () => {
  it('hands out the same frozen answer, and its JSON text, while nothing changed', () => {
    createProject({ rootPath: path.join(root, 'Shoot'), name: 'Shoot' });
    const first = listStoredProjects();
    const again = listStoredProjects();
    expect(again).toBe(first);
    expect(Object.isFrozen(first.projects[0].canvases[0])).toBe(true);
    // The cast only gets the call past the type checker; it is the frozen array that throws at run
    // time.
    expect(() => {
      (first.projects as unknown as unknown[]).push({});
    }).toThrow(TypeError);
    expect(answerJson(again)).toBe(answerJson(first));
    // The row has no `unreadable` key here, and an extra key in the parsed text would fail this
    // comparison.
    expect(JSON.parse(answerJson(first))).toEqual({
      projects: [
        {
          id: first.projects[0].id,
          name: 'Shoot',
          updatedAt: expect.any(Number),
          canvases: expect.any(Array),
        },
      ],
    });
  });

  it.each([
    [
      'a save in this process',
      (_folder: string, id: string) => {
        saveProject(id, { name: 'Renamed', payload: manifest(['Day one']) });
      },
      'Renamed',
    ],
    [
      'another process replacing record and summary',
      (folder: string) => {
        writeWorkspaceManifest(folder, {
          ...recordOf(folder),
          name: 'Outside',
          payload: manifest(['Day one']),
        });
      },
      'Outside',
    ],
    [
      'the folder swapped for a link to a copy',
      (folder: string) => {
        const copy = path.join(root, 'Copy');
        // The copy has to exist before the folder is removed. The link then takes over the old
        // path, so the project is found where it was while its record and summary are different
        // files.
        fs.cpSync(folder, copy, { recursive: true });
        writeWorkspaceManifest(copy, { ...recordOf(copy), name: 'Copy', payload: manifest(['Day one']) });
        fs.rmSync(folder, { recursive: true, force: true });
        fs.symlinkSync(copy, folder, 'dir');
      },
      'Copy',
    ],
  ])('sees %s at the next listing', (_what, change, expected) => {
    const folder = path.join(root, 'Shoot');
    const { id } = createProject({ rootPath: folder, name: 'Shoot' });
    // Fills the kept answer before the change; a listing that missed the change would return this
    // same object.
    const before = listStoredProjects();
    expect(before.projects.map((project) => project.name)).toEqual(['Shoot']);
    change(folder, id);
    const after = listStoredProjects();
    expect(after).not.toBe(before);
    expect(after.projects.map((project) => project.name)).toEqual([expected]);
    expect(canvasNames(id)).toEqual(['Day one']);
    expect(answerJson(after)).toContain(`"name":"${expected}"`);
  });

  it('sees its summary rewritten with the same size and its times set back', () => {
    const folder = path.join(root, 'Shoot');
    const { id } = createProject({ rootPath: folder, name: 'Shoot' });
    writeWorkspaceManifest(folder, { ...recordOf(folder), payload: manifest(['Day one']) });
    const summary = path.join(folder, '.tamsu', 'summary.json');
    // Whole milliseconds, so that the times set back are the very same.
    const when = new Date(Math.trunc(fs.statSync(summary).mtimeMs));
    fs.utimesSync(summary, when, when);
    const before = fs.statSync(summary);
    const first = listStoredProjects();
    expect(listStoredProjects()).toBe(first);
    // Another writer puts a summary of the same size in its place (a new file under the name), as
    // the studio's own writer need not: its summary names the record's stamp, of any length.
    const renamed = fs.readFileSync(summary, 'utf8').replace('"name": "Shoot"', '"name": "Sh00t"');
    // Guards the replacement above: had the summary been spaced differently, `replace` would have
    // returned the text unchanged and the test would prove nothing.
    expect(renamed).toContain('"name": "Sh00t"');
    fs.writeFileSync(`${summary}.next`, renamed);
    fs.renameSync(`${summary}.next`, summary);
    fs.utimesSync(summary, when, when);
    const after = fs.statSync(summary);
    // Confirms the premise: size and modification time match the earlier file, so neither can
    // reveal the change.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    // The project's record still says "Shoot", so this name can only have come from the new
    // summary.
    expect(names()).toEqual(['Sh00t']);
    expect(canvasNames(id)).toEqual(['Day one']);
  });

  it.each([
    ['renamed', (folder: string) => fs.renameSync(folder, `${folder}-moved`)],
    ['removed', (folder: string) => fs.rmSync(folder, { recursive: true, force: true })],
  ])('stops answering the canvases of a project whose folder was %s', (_what, change) => {
    const folder = path.join(root, 'Shoot');
    const { id } = createProject({ rootPath: folder, name: 'Shoot' });
    writeWorkspaceManifest(folder, { ...recordOf(folder), payload: manifest(['Day one']) });
    const before = listStoredProjects();
    expect(listStoredProjects()).toBe(before);
    expect(canvasNames(id)).toEqual(['Day one']);
    change(folder);
    const after = listStoredProjects();
    expect(after).not.toBe(before);
    // The registry still names it, and nothing of the folder is answered.
    expect(after.projects.map((project) => project.name)).toEqual(['Shoot']);
    expect(canvasNames(id)).toEqual([]);
  });

  it('answers nothing a summary swapped for a link would show', () => {
    const folder = path.join(root, 'Shoot');
    createProject({ rootPath: folder, name: 'Shoot' });
    const other = path.join(root, 'Other');
    createProject({ rootPath: other, name: 'Other' });
    expect(names().sort()).toEqual(['Other', 'Shoot']);
    const summary = path.join(folder, '.tamsu', 'summary.json');
    fs.rmSync(summary);
    // Were the link followed, the first project would take its name from the other's summary and
    // the list would read "Other" twice.
    fs.symlinkSync(path.join(other, '.tamsu', 'summary.json'), summary);
    // The link is never read as the project's summary: the row comes from the project's own record.
    expect(names().sort()).toEqual(['Other', 'Shoot']);
  });

  it('sees a project added and one removed', () => {
    const { id } = createProject({ rootPath: path.join(root, 'Shoot'), name: 'Shoot' });
    expect(names()).toEqual(['Shoot']);
    createProject({ rootPath: path.join(root, 'Second'), name: 'Second' });
    expect(names().sort()).toEqual(['Second', 'Shoot']);
    deleteProject(id);
    expect(names()).toEqual(['Second']);
  });

  it('makes every answer afresh while a project of the signed-in account is listed', () => {
    const { id } = createProject({ rootPath: path.join(root, 'Shoot'), name: 'Shoot' });
    // A folder project beside it does not make the listing shareable.
    createProject({ rootPath: path.join(root, 'Local'), name: 'Local' });
    const signedOut = listStoredProjects();
    expect(listStoredProjects()).toBe(signedOut);
    setAccountProfile({ id: 'acct', nickname: 'A' });
    const accountDir = path.join(getCacheRoot(), 'accounts', 'acct');
    fs.mkdirSync(accountDir, { recursive: true });
    // Names the first project's id in the account's index, which turns that row into one of the
    // account's cloud and stops the sharing.
    fs.writeFileSync(path.join(accountDir, 'projects.json'), JSON.stringify([{ id, name: 'Shoot' }]));
    const first = listStoredProjects();
    expect(first).not.toBe(signedOut);
    // With a cloud project listed, the answer is returned but `kept` is set to null, so the second
    // call has nothing to hand out again.
    expect(listStoredProjects()).not.toBe(first);
    // The index no longer names it: the answers are shared again.
    fs.writeFileSync(path.join(accountDir, 'projects.json'), '[]');
    const shared = listStoredProjects();
    expect(listStoredProjects()).toBe(shared);
  });
});

describe('a listing beside one damaged project', () => {
  // A function, because `root` is still empty when the describe body runs and gets its value only
  // in `beforeEach`.
  const outsideRecord = () => path.join(root, 'outside.json');
  const metadata = (folder: string, name: string) => path.join(folder, '.tamsu', name);
  const linkOut = (folder: string, name: string) => {
    // The name must be free first, since `symlinkSync` fails on an existing path; `force` allows
    // for a file that is already gone.
    fs.rmSync(metadata(folder, name), { force: true });
    fs.symlinkSync(outsideRecord(), metadata(folder, name));
  };
  /** What each damage leaves behind, and whether the library still shows the project. */
  const damages: Array<[string, (folder: string) => void]> = [
    ['its record a link leading out of its folder', (folder) => linkOut(folder, 'project.json')],
    [
      'record and summary both links leading out',
      (folder) => {
        linkOut(folder, 'project.json');
        linkOut(folder, 'summary.json');
      },
    ],
    [
      'its metadata folder a link leading out',
      (folder) => {
        const aside = path.join(root, 'aside');
        // The metadata itself stays intact; only its place, outside the project folder, is wrong.
        fs.renameSync(path.join(folder, '.tamsu'), aside);
        fs.symlinkSync(aside, path.join(folder, '.tamsu'), 'dir');
      },
    ],
    ['its record cut short', (folder) => fs.writeFileSync(metadata(folder, 'project.json'), '{"id":"x","na')],
    [
      'its record NUL bytes',
      (folder) => fs.writeFileSync(metadata(folder, 'project.json'), Buffer.alloc(64)),
    ],
    [
      'its record a pipe nobody writes to',
      (folder) => {
        fs.rmSync(metadata(folder, 'project.json'));
        // The summary goes too, so that no readable summary remains beside the unusable record.
        fs.rmSync(metadata(folder, 'summary.json'));
        // Opening a pipe for reading waits for a writer, so a listing that opened this one like a
        // plain file would hang. The timeout bounds only the `mkfifo` command.
        execFileSync('mkfifo', [metadata(folder, 'project.json')], { timeout: 10_000 });
      },
    ],
    [
      'its record a folder',
      (folder) => {
        fs.rmSync(metadata(folder, 'project.json'));
        fs.rmSync(metadata(folder, 'summary.json'));
        fs.mkdirSync(metadata(folder, 'project.json'));
      },
    ],
  ];

  it.each(damages)('lists every other project when one has %s', (_damage, damage) => {
    const outside = JSON.stringify({ id: 'outside', name: 'Outside', version: 2 });
    fs.writeFileSync(outsideRecord(), outside);
    const good = createProject({ rootPath: path.join(root, 'Good'), name: 'Good' });
    const also = createProject({ rootPath: path.join(root, 'Also'), name: 'Also' });
    const badFolder = path.join(root, 'Bad');
    const bad = createProject({ rootPath: badFolder, name: 'Bad' });
    damage(badFolder);

    const listing = listStoredProjects();
    const byId = new Map(listing.projects.map((project) => [project.id, project]));
    for (const { id } of [good, also]) {
      // This alone would also pass for a project missing from the list; the canvases check below
      // is what proves that it is there.
      expect(byId.get(id)?.unreadable).toBeUndefined();
      // A project created without a manifest is listed with a single canvas that carries the
      // project's own id.
      expect(byId.get(id)?.canvases).toEqual([{ canvasId: id, name: expect.any(String) }]);
    }
    // The damaged project is either left out or marked, never shown with canvases read from elsewhere.
    const damaged = byId.get(bad.id);
    if (damaged) expect(damaged.canvases).toEqual([]);
    // Three rows when the damaged project is marked, two when it is left out.
    expect(listing.projects.length).toBeGreaterThanOrEqual(2);
    // The library lists the same good projects.
    const library = listProjects().map((row) => row.id);
    expect(library).toEqual(expect.arrayContaining([good.id, also.id]));
    // Nothing was written through the link.
    expect(fs.readFileSync(outsideRecord(), 'utf8')).toBe(outside);
  });

  it('lists a project with its canvas again once its record reads again', () => {
    fs.writeFileSync(outsideRecord(), JSON.stringify({ id: 'outside', name: 'Outside', version: 2 }));
    const folder = path.join(root, 'Mended');
    const mended = createProject({ rootPath: folder, name: 'Mended' });
    const record = fs.readFileSync(metadata(folder, 'project.json'));
    linkOut(folder, 'project.json');
    const shown = () => listStoredProjects().projects.find((project) => project.id === mended.id);
    // An answer with an unreadable project is not kept, so the next listing reads the record again
    // even though the summary was never touched.
    expect(shown()).toMatchObject({ canvases: [], unreadable: true });
    // Removes the link first; writing to the path while it is still a link would overwrite the
    // outside file instead.
    fs.rmSync(metadata(folder, 'project.json'));
    fs.writeFileSync(metadata(folder, 'project.json'), record);
    expect(shown()?.unreadable).toBeUndefined();
    expect(shown()?.canvases).toEqual([{ canvasId: mended.id, name: expect.any(String) }]);
  });
});
