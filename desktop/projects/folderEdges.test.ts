import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskRefusalCode } from './openFailure';
import { forgetWrittenRecords, readRecordForPage, saveRecordFromPage } from './patchedSave';
import { closeProjectSession, openProjectSession } from './projectSessions';
import { createProject, readProject, resetProjectScanCache, saveProject } from './repository';
import { everyRecordBackupWritten } from '../workspace/recordFile';
import {
  canMountSmallDisk,
  fillSmallDisk,
  mountSmallDisk,
  remountReadOnly,
  unmountSmallDisk,
  unmountSmallDisks,
} from './smallDisk.testKit';

/**
 * An open folder project whose folder goes away under it, comes back empty, is swapped whole by a
 * sync client, loses its record file, or lies on a disk that is full or read-only: real folders,
 * and real small file systems where this machine lets the test mount them.
 */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined>;
let root: string;
beforeEach(() => {
  saved = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-folder-edges-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  forgetWrittenRecords();
});
afterEach(async () => {
  await everyRecordBackupWritten();
  unmountSmallDisks();
  for (const name of ENV) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

const card = (id: string, x: number) => ({ id, kind: 'image', prompt: '', position: { x, y: 0 } });
const canvasOf = (nodes: unknown[]) => ({
  generationCanvas: { nodes, edges: [], groups: [], selectedNodeIds: [] },
});

/** A folder project in `folder` with one card, opened as a window opens it; answers its id. */
function openedProject(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const { id } = createProject({ rootPath: folder, name: 'Quay' });
  saveProject(id, { id, name: 'Quay', version: 2, payload: canvasOf([card('pier', 0)]) });
  expect(openProjectSession(id)).toEqual({ taken: true });
  readRecordForPage(id, readProject);
  return id;
}

/** The page's save of the card moved to `x`. */
function saveMoved(id: string, x: number) {
  const record = readProject(id) ?? { id, name: 'Quay', version: 2 };
  return saveRecordFromPage(id, { ...record, payload: canvasOf([card('pier', x)]) });
}

const recordOn = (folder: string) =>
  JSON.parse(fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8')) as {
    id: string;
    name: string;
    payload: { generationCanvas: { nodes: Array<{ position: { x: number } }> } };
  };

describe('the folder of an open project', () => {
  it.each<[string, (folder: string) => void, string]>([
    // The page's save names the failure once it finds the folder gone, so the page can say so.
    ['deleted', (folder) => fs.rmSync(folder, { recursive: true }), 'project_folder_missing'],
    [
      'moved away, an empty folder left under its name',
      (folder) => {
        fs.renameSync(folder, `${folder}-away`);
        fs.mkdirSync(folder);
      },
      'project_folder_emptied',
    ],
    [
      'moved away, another project put under its name',
      (folder) => {
        fs.renameSync(folder, `${folder}-away`);
        fs.mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
        fs.writeFileSync(path.join(folder, '.tamsu', 'project.json'), '{"id":"someone-else"}');
      },
      'project_folder_emptied',
    ],
  ])('%s: the save is refused, and nothing is written there', (_case, change, code) => {
    const folder = path.join(root, 'quay');
    const id = openedProject(folder);
    change(folder);
    const before = fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).sort() : null;
    expect(() => saveMoved(id, 40)).toThrow(code);
    // Leaving gives the session back without a lock or a session written where the folder was.
    closeProjectSession(id);
    expect(fs.existsSync(folder) ? fs.readdirSync(folder, { recursive: true }).sort() : null).toEqual(before);
  });

  it('swapped whole by a sync client: the copy renamed in is taken as the project folder', () => {
    const folder = path.join(root, 'quay');
    const id = openedProject(folder);
    fs.cpSync(folder, `${folder}-copy`, { recursive: true });
    fs.renameSync(folder, `${folder}-old`);
    fs.renameSync(`${folder}-copy`, folder);
    saveMoved(id, 40);
    expect(recordOn(folder).payload.generationCanvas.nodes[0].position.x).toBe(40);
    // The folder renamed away keeps what it held when it went.
    expect(recordOn(`${folder}-old`).payload.generationCanvas.nodes[0].position.x).toBe(0);
    closeProjectSession(id);
  });

  it('whose record file another program deleted: the next save writes it again whole, and says so', () => {
    const folder = path.join(root, 'quay');
    const id = openedProject(folder);
    fs.rmSync(path.join(folder, '.tamsu', 'project.json'));
    const answer = saveMoved(id, 40);
    expect(answer.outside).toMatchObject({ kind: 'recreated' });
    expect(recordOn(folder)).toMatchObject({ id, name: 'Quay' });
    expect(recordOn(folder).payload.generationCanvas.nodes[0].position.x).toBe(40);
    // The next save is an ordinary one again.
    expect(saveMoved(id, 80).outside).toBeUndefined();
    closeProjectSession(id);
  });

  it.runIf(canMountSmallDisk)(
    'on a drive unmounted while open, or mounted again empty: nothing is written into it',
    () => {
      const folder = path.join(root, 'share');
      mountSmallDisk(folder, '4m');
      const id = openedProject(folder);
      unmountSmallDisk(folder);
      // The mount point is an empty folder of the parent's file system.
      expect(() => saveMoved(id, 40)).toThrow('project_folder_emptied');
      expect(fs.readdirSync(folder)).toEqual([]);
      mountSmallDisk(folder, '4m');
      expect(() => saveMoved(id, 40)).toThrow('project_folder_emptied');
      closeProjectSession(id);
      expect(fs.readdirSync(folder)).toEqual([]);
    },
  );
});

describe('opening a folder project on a disk that takes no writes', () => {
  it.runIf(canMountSmallDisk)('full: the open says the disk is full, and opens once space is freed', () => {
    const folder = path.join(root, 'projects-disk');
    mountSmallDisk(folder, '256k');
    const project = path.join(folder, 'quay');
    fs.mkdirSync(project);
    const { id } = createProject({ rootPath: project, name: 'Quay' });
    // Written until the disk refuses: the file system is full now.
    const filler = fillSmallDisk(folder);
    let failure: unknown;
    try {
      openProjectSession(id);
    } catch (error) {
      failure = error;
    }
    expect(diskRefusalCode(failure)).toBe('project_disk_full');
    fs.rmSync(filler);
    expect(openProjectSession(id)).toEqual({ taken: true });
    closeProjectSession(id);
  });

  it.runIf(canMountSmallDisk)('read-only: the open says so', () => {
    const folder = path.join(root, 'projects-disk');
    mountSmallDisk(folder, '1m');
    const project = path.join(folder, 'quay');
    fs.mkdirSync(project);
    const { id } = createProject({ rootPath: project, name: 'Quay' });
    remountReadOnly(folder);
    let failure: unknown;
    try {
      openProjectSession(id);
    } catch (error) {
      failure = error;
    }
    expect(diskRefusalCode(failure)).toBe('project_folder_read_only');
  });

  // The title prints the code read, not the error of the row.
  it.each<[string, string | null, unknown]>([
    ['no room', 'project_disk_full', Object.assign(new Error('write'), { code: 'ENOSPC' })],
    ['a quota spent', 'project_disk_full', Object.assign(new Error('write'), { code: 'EDQUOT' })],
    [
      'a lock that could not be taken on a read-only disk',
      'project_folder_read_only',
      new Error('project_lock_unavailable', { cause: Object.assign(new Error('mkdir'), { code: 'EROFS' }) }),
    ],
    ['a busy lock', null, new Error('project_lock_busy')],
    ['a text', null, 'ENOSPC'],
  ])('%s reads as %s', (_case, code, error) => {
    expect(diskRefusalCode(error)).toBe(code);
  });
});
