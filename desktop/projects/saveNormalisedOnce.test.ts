import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectRecordPatch } from '../shared/project/recordPatch';
import {
  forgetWrittenRecords,
  readRecordForPage,
  savePatchedRecord,
  saveRecordFromPage,
} from './patchedSave';
import { createProject, readProject, resetProjectScanCache, saveProject } from './repository';
import { everyRecordBackupWritten } from '../workspace/recordFile';
import { createCloudGateway } from '../capabilityCore/projectGateways';

/**
 * One save of the page's, whole or by patch, and one of an outside caller's change, over a real
 * project folder: the project's lock folder is taken once, and the record written is given its
 * stored form once, by the writer.
 */

const counts = vi.hoisted(() => ({ locks: 0, normalised: [] as unknown[] }));

vi.mock('../workspace/folderLock', async (load) => {
  const actual = await load<typeof import('../workspace/folderLock')>();
  return {
    ...actual,
    withFolderLock: (<T>(dir: string, step: () => T) => {
      // The registry of recent folders has a lock of its own, which is not the project's.
      if (path.basename(dir) === 'project.lock') counts.locks += 1;
      return actual.withFolderLock(dir, step);
    }) as typeof actual.withFolderLock,
  };
});

vi.mock('../workspace/paths', async (load) => {
  const actual = await load<typeof import('../workspace/paths')>();
  return {
    ...actual,
    normalizeWorkspaceProjectRecord: (value: unknown) => {
      counts.normalised.push(value);
      return actual.normalizeWorkspaceProjectRecord(value);
    },
  };
});

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let kept: Record<string, string | undefined>;
let root: string;

beforeEach(() => {
  kept = Object.fromEntries(ENV.map((name) => [name, process.env[name]]));
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-save-once-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  forgetWrittenRecords();
});
afterEach(async () => {
  await everyRecordBackupWritten();
  for (const name of ENV) {
    if (kept[name] === undefined) delete process.env[name];
    else process.env[name] = kept[name];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

const card = (id: string, x: number) => ({ id, kind: 'image', prompt: 'a quay', position: { x, y: 0 } });
const canvasOf = (nodes: unknown[]) => ({
  generationCanvas: { nodes, edges: [], groups: [], selectedNodeIds: [] },
});
const recordOf = (id: string, nodes: unknown[]) => ({
  id,
  name: 'Quay',
  version: 1,
  createdAt: 1,
  updatedAt: 2,
  payload: canvasOf(nodes),
});

/** A project of three cards, read as a window opens it; answers its id and the cards read. */
function openedProject(): { id: string; nodes: unknown[]; revision: number } {
  const folder = path.join(root, 'quay');
  fs.mkdirSync(folder, { recursive: true });
  const { id } = createProject({ rootPath: folder, name: 'Quay' });
  saveProject(id, recordOf(id, [card('a', 0), card('b', 0), card('c', 0)]));
  const read = readRecordForPage(id, readProject);
  if (!read) throw new Error('the project was not read');
  const canvas = (read.payload as ReturnType<typeof canvasOf>).generationCanvas;
  return { id, nodes: canvas.nodes, revision: read.revision };
}

function firstCardX(record: unknown): number | undefined {
  const payload = (record as { payload?: ReturnType<typeof canvasOf> } | null)?.payload;
  const first = payload?.generationCanvas?.nodes?.[0] as { position?: { x?: number } } | undefined;
  return first?.position?.x;
}

/** Runs a save, counting what it did; the record values normalised that carry its payload. */
function counted<T>(save: () => T) {
  counts.locks = 0;
  counts.normalised = [];
  const saved = save();
  // Reads of the file met on the way are the reader's; the record written holds the moved card.
  const ofRecord = counts.normalised.filter((value) => firstCardX(value) === 40);
  return { locks: counts.locks, normalised: ofRecord.length, saved };
}

/** `counted` for a save that settles later. */
async function countedAsync<T>(save: () => Promise<T>) {
  counts.locks = 0;
  counts.normalised = [];
  const saved = await save();
  const ofRecord = counts.normalised.filter((value) => firstCardX(value) === 40);
  return { locks: counts.locks, normalised: ofRecord.length, saved };
}

describe("a page's save", () => {
  it.each([
    [
      'whole',
      (id: string, nodes: unknown[]) =>
        saveRecordFromPage(id, recordOf(id, [card('a', 40), ...nodes.slice(1)])),
    ],
    [
      'by patch',
      (id: string, nodes: unknown[], revision: number) =>
        savePatchedRecord(
          id,
          JSON.parse(
            JSON.stringify(
              projectRecordPatch(
                revision,
                { nodes, edges: [], groups: [] },
                recordOf(id, [card('a', 40), ...nodes.slice(1)]),
              ),
            ),
          ),
        ),
    ],
  ])('%s takes the lock once and normalises the record once', (_road, save) => {
    const { id, nodes, revision } = openedProject();
    const first = counted(() => save(id, nodes, revision));
    expect(first).toMatchObject({ locks: 1, normalised: 1 });
    const written = JSON.parse(fs.readFileSync(path.join(root, 'quay', '.tamsu', 'project.json'), 'utf8'));
    expect(
      written.payload.generationCanvas.nodes.map((node: { position: { x: number } }) => node.position.x),
    ).toEqual([40, 0, 0]);
    expect(written.revision).toBe(revision + 1);
  });

  it("that takes in another program's change still writes once, under one lock", () => {
    const { id, nodes } = openedProject();
    const file = path.join(root, 'quay', '.tamsu', 'project.json');
    const theirs = JSON.parse(fs.readFileSync(file, 'utf8'));
    theirs.payload.generationCanvas.nodes[2].position.x = 99;
    fs.writeFileSync(file, JSON.stringify(theirs));
    const merged = counted(() => saveRecordFromPage(id, recordOf(id, [card('a', 40), ...nodes.slice(1)])));
    expect(merged).toMatchObject({ locks: 1, normalised: 1 });
    const written = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(
      written.payload.generationCanvas.nodes.map((node: { position: { x: number } }) => node.position.x),
    ).toEqual([40, 0, 99]);
  });
});

describe("an outside caller's change to a folder project not open in the window", () => {
  it('is read, merged and saved under one lock, the record normalised once', async () => {
    const { id } = openedProject();
    const gateway = createCloudGateway(id);
    const base = await gateway.readDoc();
    const desired = {
      ...base,
      nodes: base.nodes.map((node, index) => (index === 0 ? { ...node, position: { x: 40, y: 0 } } : node)),
    };
    const merged = await countedAsync(() => gateway.applyPatch(base, desired));
    expect(merged).toMatchObject({ locks: 1, normalised: 1, saved: { changed: true, conflicts: [] } });
    expect(firstCardX(readProject(id))).toBe(40);
  });
});
