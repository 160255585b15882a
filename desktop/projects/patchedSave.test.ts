/*
 * Exercises saves of a project's record file against real folders on disk, in two settings. In the
 * first, a child process saves patches in a loop until it is killed, and the file it leaves must
 * be the record of one complete save. In the second, this process saves as the page does while the
 * file is edited, damaged, deleted or replaced, before the save or in the middle of it. Those
 * tests share an order: open a project so that a base record is kept, change the file, save whole
 * or by patch, then compare the answer's `outside` with the file and the copies beside it. The
 * temporary `root`, two environment variables, the kept records and a settable clock are shared
 * state, set up afresh around the tests that use them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleForChild } from '../../test/childBundle';
import { startTestChild } from '../../test/testChildren';
import { projectRecordPatch } from '../shared/project/recordPatch';
import { setRenameSyncForTests } from '../base/jsonFile';
import { everyRecordBackupWritten } from '../workspace/recordFile';
import {
  forgetWrittenRecords,
  readRecordForPage,
  recordChangedSincePageSaw,
  savePatchedRecord,
  saveRecordFromPage,
  saveWhenRecordSettles,
} from './patchedSave';
import {
  createProject,
  lookAtLocalRecord,
  readProject,
  resetProjectScanCache,
  saveProject,
} from './repository';

/** Saves by patch killed at any moment, in a process of their own, over a real project folder. */

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Everything a test writes goes below this folder, the child's settings and projects included, so
 * removing it is the whole cleanup on disk.
 */
let root: string;

beforeEach(() => {
  // The real path is taken because a temporary folder may be reached through a symbolic link, and
  // `path.resolve`, which the rename hooks below compare paths with, does not follow links.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-patch-kill-')));
});
// The inner `afterEach` of the page's tests runs before this one, so the backups it waits for are
// written before their folder goes.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// The child creates a project of 300 cards, saves it whole once and reads it as an open does, then
// saves patches for ever, the first against the record read, each in a turn of its own as the
// studio's are (so the record's text writer builds on the texts it kept): each moves one card and
// sets the counter card's `seq` to the number of patches saved before it.
const saver = `
import path from 'node:path';
import { createProject, readProject, saveProject } from ${JSON.stringify(path.join(here, 'repository'))};
import { readRecordForPage, savePatchedRecord } from ${JSON.stringify(path.join(here, 'patchedSave'))};
import { projectRecordPatch } from ${JSON.stringify(path.join(here, '../shared/project/recordPatch'))};
const folder = process.argv[2];
const card = (id, x) => ({ id, kind: 'image', prompt: 'a harbour at dawn '.repeat(40), position: { x, y: 0 } });
let nodes = [{ id: 'counter', kind: 'note', seq: -1 }, ...Array.from({ length: 300 }, (_, at) => card('n' + at, 0))];
const recordOf = (id, list) => ({ id, name: 'Kill', version: 1, createdAt: 1, updatedAt: 2,
  payload: { generationCanvas: { nodes: list, edges: [], selectedNodeIds: [], groups: [] } } });
const { id } = createProject({ rootPath: folder, name: 'Kill' });
saveProject(id, recordOf(id, nodes));
await new Promise((resolve) => setImmediate(resolve));
let saved = readRecordForPage(id, readProject);
nodes = saved.payload.generationCanvas.nodes;
const first = saved.revision;
process.stdout.write(JSON.stringify({ id, first }) + '\\n');
for (let seq = 0; ; seq += 1) {
  const next = nodes.slice();
  next[0] = { id: 'counter', kind: 'note', seq };
  next[1 + (seq % 300)] = card('n' + (seq % 300), seq);
  const patch = projectRecordPatch(saved.revision, { nodes, edges: [], groups: [] }, recordOf(id, next));
  saved = savePatchedRecord(id, JSON.parse(JSON.stringify(patch))).saved;
  nodes = next;
  await new Promise((resolve) => setImmediate(resolve));
}
`;

// Each round checks the file against itself: the counter card says how many patches were saved,
// and the revision and the moved card must say the same. A file mixed from two saves would break
// one of these, and a torn one would not parse.
describe('a save by patch killed midway', () => {
  it('leaves the record of one whole save, the one before or the one after, every time', async () => {
    // One bundle serves every round. The project folder is passed as an argument, so each round
    // starts a new project and a record left by an earlier kill plays no part.
    const script = path.join(root, 'saver.mjs');
    bundleForChild({ source: saver, resolveDir: here }, script);
    // Only the child gets these values; this process's own environment stays as it is during the
    // kill test.
    const env = {
      ...process.env,
      TAMSU_SETTINGS_DIR: path.join(root, 'settings'),
      TAMSU_PROJECTS_DIR: path.join(root, 'projects'),
    };
    // Reads the file directly and not through the repository, so nothing can repair or replace a
    // half-written record before it is checked: `JSON.parse` throws and the test fails.
    const record = (folder: string) =>
      JSON.parse(fs.readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8'));
    // The highest number of patches found saved in any round. Without it the test could pass with
    // each kill landing before the first patch.
    let patchesSeen = 0;
    for (let round = 0; round < 12; round += 1) {
      const folder = path.join(root, `project-${round}`);
      const child = startTestChild(process.execPath, [script, folder], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The child prints this line after its whole save and its read, so a record exists before
      // the kill is timed, and the child's start-up does not eat into the random delay. `first` is
      // the revision that the first patch builds on.
      const start = await new Promise<{ first: number }>((resolve) =>
        child.stdout.once('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString('utf8')))),
      );
      // The kill lands at a random moment of the child's save loop, which no condition marks.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 60));
      // SIGKILL cannot be caught, so the child gets no chance to finish a write or tidy up.
      child.kill('SIGKILL');
      // The file is read after the exit, when the child can no longer change it.
      await new Promise((resolve) => child.once('exit', resolve));
      const stored = record(folder);
      const nodes = stored.payload.generationCanvas.nodes as Array<{
        id: string;
        seq?: number;
        position?: { x: number };
      }>;
      // Every card is there, and the counter matches the revision: the file is one save's record.
      expect(nodes).toHaveLength(301);
      // The counter starts at -1 and patch number `seq` raises the revision by one. With `first`
      // at 1, a kill before any patch leaves seq -1 and revision 1 + -1 + 1 = 1; a kill after
      // three patches leaves seq 2 and revision 4.
      const seq = nodes[0].seq as number;
      expect(stored.revision).toBe(start.first + seq + 1);
      // Patch `seq` moves card `seq % 300` to x = seq, and the counter takes index 0, hence the 1
      // added: seq 302 moved the card at index 3 to x 302. At -1 no card has been moved yet.
      if (seq >= 0) expect(nodes[1 + (seq % 300)].position?.x).toBe(seq);
      patchesSeen = Math.max(patchesSeen, seq + 1);
    }
    // The kills fell among patched saves, not only before the first.
    expect(patchesSeen).toBeGreaterThan(0);
  }, 90_000);
});

/** The page's saves in this process, over real project folders that other programs write too. */
describe('the page’s saves over a record file', () => {
  // The two variables the page's tests point into `root`. Their former values are put back after
  // each test, so other tests in this process do not inherit a deleted folder.
  const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
  let env: Record<string, string | undefined>;
  // The time `performance.now` answers, in milliseconds, or null for the real time. A test that
  // sets a number freezes time there until it sets another.
  let clock: number | null;

  beforeEach(() => {
    env = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
    process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
    // The scan cache and the kept records are module state that would outlast a test, while the
    // folders they speak of are removed with it.
    resetProjectScanCache();
    forgetWrittenRecords();
    clock = null;
    // Bound before the spy is installed: calling `performance.now` from inside the mock would call
    // the mock again without end.
    const now = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => clock ?? now());
  });
  // Mocks and timers go back to the real ones first, so that waiting for the backups cannot hang
  // on a faked timer. The environment is restored after the wait, when no backup is still being
  // written.
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.useRealTimers();
    await everyRecordBackupWritten();
    for (const key of ENV) {
      // Assigning undefined to a `process.env` member would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (env[key] === undefined) delete process.env[key];
      else process.env[key] = env[key];
    }
  });

  type Item = { id: string; [key: string]: unknown };
  type Lists = { nodes: Item[]; edges: Item[]; groups: Item[] };
  // The title is the id unless one is given, so a changed title in the stored file shows whose
  // version of the card won.
  const cardAt = (id: string, x = 0, title = id): Item => ({
    id,
    kind: 'image',
    title,
    position: { x, y: 0 },
  });
  const listsOf = (nodes: Item[], edges: Item[] = [], groups: Item[] = []): Lists => ({
    nodes,
    edges,
    groups,
  });
  // The record as the page sends it, without id or revision. The revision to build on next has to
  // be taken from the save's answer.
  const recordWith = (lists: Lists, name = 'Quay') => ({
    name,
    payload: { generationCanvas: { ...lists, selectedNodeIds: [] } },
  });
  type Stored = { name: string; revision: number; payload: { generationCanvas: Lists } };

  /** A folder project the page opened and saved once (cards a and b); its record is the page's base. */
  function openedProject(folderName = 'quay') {
    // Each folder name gives a project of its own, which lets one test hold several projects open.
    const created = createProject({ rootPath: path.join(root, folderName), name: 'Quay' });
    const file = path.join(String(created.lastKnownRootPath), '.tamsu', 'project.json');
    const lists = listsOf([cardAt('a'), cardAt('b')]);
    // Goes through the page's save and not `saveProject`, because it is the page's save that keeps
    // the record as the base for later patches.
    const first = saveRecordFromPage(created.id, recordWith(lists));
    // `lists` and `revision` describe this first save and do not follow later ones. A test that
    // saves again must build its next patch on the new lists and the new answer's revision, or the
    // patch is stale.
    return {
      id: created.id,
      file,
      folder: String(created.lastKnownRootPath),
      lists,
      revision: Number(first.saved.revision),
      stored: () => JSON.parse(fs.readFileSync(file, 'utf8')) as Stored,
      /** Another program's write of the record file, in place. */
      edit(change: (record: Stored) => void) {
        // The record is read, changed and written back under the same name, and its revision stays
        // as it was unless `change` sets it. By default, then, the edit looks like another
        // program's change on top of the page's latest save.
        const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Stored;
        change(record);
        fs.writeFileSync(file, JSON.stringify(record, null, 2));
      },
      // Names of the copies kept beside the record, by kind: 'outside' finds names such as
      // project.outside-12.json, 'corrupt' those of damaged files.
      copies: (kind: string) =>
        fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`project.${kind}-`)),
    };
  }
  type Opened = ReturnType<typeof openedProject>;

  // The difference between the project's lists and `next`, stamped with the project's revision.
  // The trip through JSON leaves plain data that shares no object with the test's lists, just as
  // the child's saver sends it.
  const patchOf = (project: { revision: number; lists: Lists }, next: Lists) =>
    JSON.parse(JSON.stringify(projectRecordPatch(project.revision, project.lists, recordWith(next))));

  describe('the records kept as the base of a patch', () => {
    // Two projects' records are kept (the open one, and one for a quick switch back).
    it.each<[string[], Record<string, boolean>]>([
      [['p1'], { p1: true }],
      [['p1', 'p2'], { p1: true, p2: true }],
      [['p1', 'p2', 'p3'], { p1: false, p2: true, p3: true }],
      [['p1', 'p2', 'p3', 'p4'], { p1: false, p2: false, p3: true, p4: true }],
      // A project saved again counts as the newest.
      [['p1', 'p2', 'p1', 'p3'], { p1: true, p2: false, p3: true }],
    ])('after saves of %j, a patch lands on %j', (order, patchable) => {
      // Holds for each name the lists and revision of its latest save, since the patch at the end
      // has to be made against exactly those.
      const projects = new Map<string, Opened>();
      for (const name of order) {
        const known = projects.get(name);
        if (!known) {
          projects.set(name, openedProject(name));
          continue;
        }
        // A name seen before is saved again with card a at x 5. In the order p1, p2, p1, p3 this
        // makes p2 the oldest when p3 arrives, so p2 is the one dropped.
        const lists = listsOf([cardAt('a', 5), cardAt('b')]);
        const saved = saveRecordFromPage(known.id, recordWith(lists));
        projects.set(name, { ...known, lists, revision: Number(saved.saved.revision) });
      }
      // The patches are tried after all the saves, one for each project. A landed patch is for a
      // project already among the two kept, so trying it pushes no other out.
      const landed: Record<string, boolean> = {};
      for (const [name, project] of projects) {
        try {
          savePatchedRecord(project.id, patchOf(project, listsOf([cardAt('a', 77), cardAt('b')])));
          landed[name] = true;
        } catch (error) {
          // Any failure but a stale patch is a real error and fails the test, and does not count
          // as "not patchable".
          expect((error as Error).message).toBe('project_patch_stale');
          landed[name] = false;
        }
      }
      expect(landed).toEqual(patchable);
    });

    // The second patch names the right revision and would have landed on the kept record. That it
    // is refused shows that the first refusal dropped the record, and did not merely reject one
    // patch.
    it('is dropped by a stale patch, so the next patch is refused too until a whole save', () => {
      const project = openedProject();
      expect(() =>
        savePatchedRecord(project.id, patchOf({ ...project, revision: project.revision + 1 }, project.lists)),
      ).toThrow('project_patch_stale');
      expect(() => savePatchedRecord(project.id, patchOf(project, listsOf([cardAt('a', 3)])))).toThrow(
        'project_patch_stale',
      );
      // A whole save needs no base, so it works after the refusals and keeps a new one. The patch
      // that follows is made against that save's lists and raises its revision by one.
      const whole = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 4)])));
      expect(whole.patchable).toBe(true);
      const next = { lists: listsOf([cardAt('a', 4)]), revision: Number(whole.saved.revision) };
      expect(savePatchedRecord(project.id, patchOf(next, listsOf([cardAt('a', 9)]))).saved.revision).toBe(
        next.revision + 1,
      );
    });
  });

  describe('what a save keeps as the base of a patch', () => {
    // `patchable` tells the page whether its next save may be a patch. Without a payload there are
    // no lists to patch, so the answer is false until a save brings a canvas.
    it('answers a save of a record without a payload (a blank project) as no base for a patch', () => {
      const created = createProject({ rootPath: path.join(root, 'blank'), name: 'Quay' });
      expect(saveRecordFromPage(created.id, { name: 'Quay' }).patchable).toBe(false);
      expect(saveRecordFromPage(created.id, recordWith(listsOf([cardAt('a')]))).patchable).toBe(true);
    });

    it('keeps nothing for a project in the older layout, which has no record file to stamp', () => {
      const folder = path.join(root, 'projects', 'legacy');
      fs.mkdirSync(folder, { recursive: true });
      // Here project.json lies directly in the project's folder, under the projects folder of this
      // test, and not inside `.tamsu`.
      fs.writeFileSync(path.join(folder, 'project.json'), JSON.stringify({ id: 'lg', name: 'Old' }));
      const lists = listsOf([cardAt('a')]);
      const whole = saveRecordFromPage('lg', recordWith(lists));
      expect(whole.patchable).toBe(false);
      // The patch is built on the revision the whole save answered, so the refusal comes from
      // nothing having been kept and not from a wrong number.
      expect(() =>
        savePatchedRecord(
          'lg',
          patchOf({ lists, revision: Number(whole.saved.revision) }, listsOf([cardAt('a', 1)])),
        ),
      ).toThrow('project_patch_stale');
    });

    it.each<[string, unknown]>([
      ['no patch', null],
      ['a patch of no revision', { lists: {} }],
    ])('refuses %s as stale', (_case, patch) => {
      // The project has a kept record, so the refusal comes from the patch itself.
      const project = openedProject();
      expect(() => savePatchedRecord(project.id, patch as never)).toThrow('project_patch_stale');
    });

    it('keeps nothing for a record read without a folder, and hands the record out as read', () => {
      const project = openedProject();
      forgetWrittenRecords();
      // The same content and revision as the stored record, but with nothing that tells which
      // folder it came from.
      const record = {
        id: project.id,
        name: 'Quay',
        revision: project.revision,
        payload: recordWith(project.lists).payload,
      };
      // `toBe` asks for the very same object: the reader's record is handed on, neither copied nor
      // changed. A reader that finds no project passes its null through too.
      expect(readRecordForPage(project.id, () => record)).toBe(record);
      expect(readRecordForPage(project.id, () => null)).toBeNull();
      expect(() =>
        savePatchedRecord(project.id, patchOf(project, listsOf([cardAt('a', 1), cardAt('b')]))),
      ).toThrow('project_patch_stale');
      // Read with its folder, the same record is kept.
      readRecordForPage(project.id, readProject);
      // Reading does not raise the revision, so the patch made against the first save still fits
      // and lands as the next revision.
      expect(
        savePatchedRecord(project.id, patchOf(project, listsOf([cardAt('a', 1), cardAt('b')]))).saved
          .revision,
      ).toBe(project.revision + 1);
    });
  });

  describe('a record file gone or replaced since the page’s save', () => {
    it.each<[string, boolean, object | undefined]>([
      ['deleted, with the page’s record kept', false, { kind: 'recreated', conflicts: 0 }],
      ['deleted, after a restart (nothing kept)', true, undefined],
    ])('%s: written again whole, answered %j', (_case, restart, outside) => {
      const project = openedProject();
      if (restart) forgetWrittenRecords();
      fs.rmSync(project.file);
      // A whole save carries the full record and can recreate the file. With a record kept, the
      // save knows the file once existed and answers 'recreated'; after a restart it has nothing
      // to compare with and reports nothing.
      const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
      if (outside) expect(answer.outside).toEqual(outside);
      else expect(answer.outside).toBeUndefined();
      expect(project.stored().payload.generationCanvas.nodes[0].position).toEqual({ x: 40, y: 0 });
    });

    it('holds no file open after its saves', () => {
      // On Linux this folder lists the open descriptors of this process. Listing it opens one more
      // for a moment, which counts alike in both measurements.
      const open = () => fs.readdirSync('/proc/self/fd').length;
      const project = openedProject();
      saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 1), cardAt('b')])));
      // Counted after two saves, so descriptors opened once at the start do not look like a leak.
      // Ten more saves follow, and one descriptor left open by each would raise the count by ten.
      const before = open();
      for (let step = 2; step < 12; step += 1)
        saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', step), cardAt('b')])));
      expect(open()).toBe(before);
    });
  });

  describe('a file written back with a version the studio saved before (an echo)', () => {
    // After the opening save and eight more, the file is written back as it stood k saves ago:
    // the last six versions before the newest are known echoes; an older one is an older copy.
    it.each<[number, string | undefined]>([
      [1, undefined],
      [5, undefined],
      [6, undefined],
      [7, 'older-copy'],
      [8, 'older-copy'],
    ])('%i saves back is answered %s', (back, kind) => {
      const project = openedProject();
      // `texts[k]` is the file after k further saves: `texts[0]` is the opening save and
      // `texts[8]` the newest.
      const texts = [fs.readFileSync(project.file, 'utf8')];
      let current = { lists: project.lists, revision: project.revision };
      for (let step = 1; step <= 8; step += 1) {
        const lists = listsOf([cardAt('a', step), cardAt('b')]);
        const saved = saveRecordFromPage(project.id, recordWith(lists));
        current = { lists, revision: Number(saved.saved.revision) };
        texts.push(fs.readFileSync(project.file, 'utf8'));
      }
      // With back = 6 this is `texts[2]`, the oldest version still known as an echo; with back = 7
      // it is `texts[1]`, which is treated as an older copy.
      fs.writeFileSync(project.file, texts[8 - back]);
      // The patch still fits although the file went back in time, because it is applied to the
      // kept record and not to what the file holds.
      const answer = savePatchedRecord(
        project.id,
        patchOf(current, listsOf([cardAt('a', 100), cardAt('b')])),
      );
      // An echo is overwritten without a word, so `outside` is absent and no copy is made. An
      // older copy is reported and kept aside before the page's record replaces it.
      expect(answer.outside?.kind).toBe(kind);
      expect(project.stored().payload.generationCanvas.nodes[0].position).toEqual({ x: 100, y: 0 });
      expect(project.copies('outside')).toHaveLength(kind ? 1 : 0);
    });
  });

  describe('another program’s record of another revision', () => {
    // The other program renamed card b; its record names a revision before, at or after the page's.
    it.each<[number, object, string]>([
      [-2, { kind: 'older-copy' }, 'b'],
      [-1, { kind: 'older-copy' }, 'b'],
      [0, { kind: 'merged', conflicts: 0 }, 'theirs'],
      [1, { kind: 'merged', conflicts: 0 }, 'theirs'],
    ])('%i against the page’s is answered %j, card b titled %s', (offset, outside, title) => {
      const opened = openedProject();
      // A second save brings the page to revision 2, so that an offset of -2 gives revision 0 and
      // not a negative number.
      const again = saveRecordFromPage(opened.id, recordWith(opened.lists));
      const project = { ...opened, revision: Number(again.saved.revision) };
      expect(project.revision).toBe(2);
      project.edit((record) => {
        // The revision alone decides how the same rename is treated. Below the page's revision it
        // is an older copy, whose title is not taken; at or above it, it is a change to merge.
        record.revision = project.revision + offset;
        record.payload.generationCanvas.nodes[1].title = 'theirs';
      });
      const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
      expect(answer.outside).toMatchObject(outside);
      const stored = project.stored().payload.generationCanvas.nodes;
      expect(stored.map((node) => [node.id, node.title, (node.position as { x: number }).x])).toEqual([
        ['a', 'a', 40],
        ['b', title, 0],
      ]);
      // The older copy is kept because its rename is lost from the record. The merge took the
      // rename in without conflict, so there is nothing to keep.
      expect(project.copies('outside')).toHaveLength(offset < 0 ? 1 : 0);
    });

    it.each([0, 1])(
      'of %i revisions on that adds a card and renames another: both are taken in with the page’s edit',
      (offset) => {
        const project = openedProject();
        project.edit((record) => {
          record.revision = project.revision + offset;
          record.payload.generationCanvas.nodes[1].title = 'theirs';
          record.payload.generationCanvas.nodes.push(cardAt('c', 9));
        });
        // The page's lists know nothing of card c or of the new title. Compared with the base, the
        // page changed only card a, so the other program's changes to the rest survive, with c
        // after the page's cards.
        const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
        expect(answer.outside).toMatchObject({ kind: 'merged', conflicts: 0 });
        const stored = project.stored().payload.generationCanvas.nodes;
        expect(stored.map((node) => [node.id, node.title, (node.position as { x: number }).x])).toEqual([
          ['a', 'a', 40],
          ['b', 'theirs', 0],
          ['c', 'c', 9],
        ]);
      },
    );

    // Cards are merged whole. Taking the title from one side and the place from the other would
    // make a card that neither program had, so one changed card on both sides is one conflict.
    it('that moved and renamed the card the page moved: the card is the page’s whole, theirs kept aside', () => {
      const project = openedProject();
      project.edit((record) => {
        record.payload.generationCanvas.nodes[0].title = 'Pier';
        record.payload.generationCanvas.nodes[0].position = { x: -5, y: 0 };
      });
      const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
      expect(answer.outside).toMatchObject({
        kind: 'merged',
        conflicts: 1,
        keptAs: expect.stringMatching(/^project\.outside-\d+\.json$/),
      });
      expect(project.stored().payload.generationCanvas.nodes[0]).toMatchObject({
        title: 'a',
        position: { x: 40, y: 0 },
      });
    });

    it('renamed outside, is saved under the new name with the page’s edit', () => {
      const project = openedProject();
      project.edit((record) => (record.name = 'Quay at night'));
      // The page sends the old name, but that is also the base's name, so only the other program
      // changed it and its name wins. The answer's `saved` carries the merged name back.
      const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
      expect(answer.outside).toMatchObject({ kind: 'merged', saved: { name: 'Quay at night' } });
      expect(project.stored().name).toBe('Quay at night');
      expect(project.stored().payload.generationCanvas.nodes[0].position).toEqual({ x: 40, y: 0 });
    });

    it('of no revision at all counts as revision 0, older than a saved one', () => {
      const project = openedProject();
      // Revision 0 is older only if the page's own is above 0, so the test checks that first.
      expect(project.revision).toBeGreaterThan(0);
      project.edit((record) => {
        delete (record as Partial<Stored>).revision;
        record.payload.generationCanvas.nodes[1].title = 'theirs';
      });
      const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
      expect(answer.outside).toMatchObject({ kind: 'older-copy' });
      expect(project.stored().payload.generationCanvas.nodes[1].title).toBe('b');
    });

    // An older copy's additions that none of the studio's versions had are taken in, and only them.
    it.each<[keyof Lists, Item, boolean]>([
      ['nodes', cardAt('theirs'), true],
      ['edges', { id: 'e-ab', source: 'a', target: 'b' }, true],
      ['groups', { id: 'g1', nodeIds: ['a'] }, true],
      ['nodes', { kind: 'image', title: 'no id' } as unknown as Item, false],
      ['nodes', { id: 7, kind: 'image' } as unknown as Item, false],
      // Card "gone" was the studio's two saves ago: deleted since, it is not brought back.
      ['nodes', cardAt('gone'), false],
    ])('an older copy adding to %s %j: taken in %s', (list, item, takenIn) => {
      const project = openedProject();
      // The opening save is revision 1, this one with card "gone" is 2 and the next without it is
      // 3. An older copy of revision 1 that holds "gone" therefore brings nothing the studio did
      // not already have and drop.
      const withGone = listsOf([cardAt('a'), cardAt('b'), cardAt('gone')]);
      saveRecordFromPage(project.id, recordWith(withGone));
      const saved = saveRecordFromPage(project.id, recordWith(project.lists));
      const base = { lists: project.lists, revision: Number(saved.saved.revision) };
      // The copy gets one added item and one changed title. The title shows that additions alone
      // are taken from an older copy; an item without a text id cannot be matched to the studio's
      // versions and is left out.
      project.edit((record) => {
        record.revision = 1;
        record.payload.generationCanvas.nodes[1].title = 'theirs';
        record.payload.generationCanvas[list] = [...record.payload.generationCanvas[list], item];
      });
      const answer = savePatchedRecord(project.id, patchOf(base, listsOf([cardAt('a', 40), cardAt('b')])));
      // An older copy is kept aside even when its addition is taken in, as its other changes are
      // not.
      expect(answer.outside).toMatchObject({
        kind: takenIn ? 'merged' : 'older-copy',
        keptAs: expect.stringMatching(/^project\.outside-\d+\.json$/),
      });
      const stored = project.stored().payload.generationCanvas;
      // The older copy's other change (card b's title) is not taken in either way.
      expect(stored.nodes.map((node) => [node.id, node.title])).toEqual([
        ['a', 'a'],
        ['b', 'b'],
        ...(takenIn && list === 'nodes' ? [['theirs', 'theirs']] : []),
      ]);
      expect(stored.nodes[0].position).toEqual({ x: 40, y: 0 });
      // The canvas's other members stay as the page has them.
      expect((stored as unknown as { selectedNodeIds: unknown }).selectedNodeIds).toEqual([]);
      // A rejected item leaves the page's own empty list.
      if (list !== 'nodes') expect(stored[list]).toEqual(takenIn ? [item] : []);
      expect(project.copies('outside')).toHaveLength(1);
    });
  });

  // A copy without lists has no additions to look for. It must neither stop the save nor empty the
  // page's canvas.
  it('keeps aside an older copy that holds no canvas at all, and writes the page’s record', () => {
    const project = openedProject();
    const saved = saveRecordFromPage(project.id, recordWith(project.lists));
    const base = { lists: project.lists, revision: Number(saved.saved.revision) };
    project.edit((record) => {
      record.revision = 1;
      delete (record.payload as Partial<Stored['payload']>).generationCanvas;
    });
    const answer = savePatchedRecord(project.id, patchOf(base, listsOf([cardAt('a', 40), cardAt('b')])));
    expect(answer.outside).toMatchObject({ kind: 'older-copy' });
    expect(project.stored().payload.generationCanvas.nodes.map((node) => node.id)).toEqual(['a', 'b']);
    expect(project.copies('outside')).toHaveLength(1);
  });

  it('takes in an older copy’s card over a project whose first record was blank', () => {
    // A new project's record has no payload; the page's first save is the first with a canvas.
    const created = createProject({ rootPath: path.join(root, 'blank'), name: 'Quay' });
    const file = path.join(String(created.lastKnownRootPath), '.tamsu', 'project.json');
    // Keeps the blank record as the earliest version known, so the search through the studio's
    // earlier versions meets one without lists.
    readRecordForPage(created.id, readProject);
    const lists = listsOf([cardAt('a'), cardAt('b')]);
    saveRecordFromPage(created.id, recordWith(lists));
    // Saved a second time so that revision 1, given to the file below, is older than the page's.
    const saved = saveRecordFromPage(created.id, recordWith(lists));
    const record = JSON.parse(fs.readFileSync(file, 'utf8')) as Stored;
    record.revision = 1;
    record.payload.generationCanvas.nodes.push(cardAt('theirs'));
    fs.writeFileSync(file, JSON.stringify(record));
    const answer = savePatchedRecord(
      created.id,
      patchOf({ lists, revision: Number(saved.saved.revision) }, listsOf([cardAt('a', 40), cardAt('b')])),
    );
    expect(answer.outside).toMatchObject({ kind: 'merged' });
    const stored = (JSON.parse(fs.readFileSync(file, 'utf8')) as Stored).payload.generationCanvas.nodes;
    expect(stored.map((node) => [node.id, (node.position as { x: number }).x])).toEqual([
      ['a', 40],
      ['b', 0],
      ['theirs', 0],
    ]);
  });

  // Absent lists count as empty: they do not make the save fail, and the node the copy adds is
  // still found.
  it("takes in an older copy's card when the copy has no list of groups or edges at all", () => {
    const project = openedProject();
    const saved = saveRecordFromPage(project.id, recordWith(project.lists));
    const base = { lists: project.lists, revision: Number(saved.saved.revision) };
    project.edit((record) => {
      record.revision = 1;
      const canvas = record.payload.generationCanvas as Partial<Lists>;
      delete canvas.groups;
      delete canvas.edges;
      canvas.nodes = [...(canvas.nodes ?? []), cardAt('theirs')];
    });
    const answer = savePatchedRecord(project.id, patchOf(base, listsOf([cardAt('a', 40), cardAt('b')])));
    expect(answer.outside).toMatchObject({ kind: 'merged' });
    expect(project.stored().payload.generationCanvas.nodes.map((node) => node.id)).toEqual([
      'a',
      'b',
      'theirs',
    ]);
  });

  describe('a record file this process wrote itself since the page’s save (a run’s results)', () => {
    it('is taken in with the page’s edit, and reported as taken in, not as another’s change', () => {
      const project = openedProject();
      // `saveProject` writes the file without being a save of the page, so the page's base stays
      // at the opening save and has no card "result".
      saveProject(project.id, recordWith(listsOf([cardAt('a'), cardAt('b'), cardAt('result')])));
      // The process's own write does not count as an unseen change, yet the next save must still
      // merge it, or the page's record would wipe out the result.
      expect(recordChangedSincePageSaw(project.id)).toBe(false);
      const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
      // `toEqual` also shows that there is no `keptAs`: nothing of another program's was set
      // aside.
      expect(answer.outside).toEqual({
        kind: 'taken-in',
        conflicts: 0,
        saved: expect.objectContaining({ name: 'Quay' }),
      });
      expect(project.stored().payload.generationCanvas.nodes.map((node) => node.id)).toEqual([
        'a',
        'b',
        'result',
      ]);
      expect(project.stored().payload.generationCanvas.nodes[0].position).toEqual({ x: 40, y: 0 });
      expect(project.copies('outside')).toEqual([]);
    });

    it("changing the card the page changed too: the page wins, and no copy is kept aside as another's", () => {
      const project = openedProject();
      saveProject(project.id, recordWith(listsOf([cardAt('a', 0, 'from the run'), cardAt('b')])));
      // Both sides changed card a since the base. With another program's write this would be one
      // conflict and a copy; for the process's own write it counts as none.
      const answer = saveRecordFromPage(
        project.id,
        recordWith(listsOf([cardAt('a', 0, 'the page'), cardAt('b')])),
      );
      expect(answer.outside).toMatchObject({ kind: 'taken-in', conflicts: 0 });
      expect(project.stored().payload.generationCanvas.nodes[0].title).toBe('the page');
      expect(project.copies('outside')).toEqual([]);
    });

    it.each<[string, boolean, object | undefined]>([
      ['this process', true, undefined],
      ['another program', false, { kind: 'merged', conflicts: 1 }],
    ])('with no record the page started from: written by %s, answered %j', (_case, ours, outside) => {
      const project = openedProject();
      // Without a base nobody can tell which side added or removed a card. The page's single card
      // is therefore the whole result: "b" and "theirs" go, and the other name is overwritten.
      forgetWrittenRecords();
      const theirs = recordWith(listsOf([cardAt('a'), cardAt('b'), cardAt('theirs')]), 'Theirs');
      if (ours) saveProject(project.id, theirs);
      else project.edit((record) => Object.assign(record, theirs));
      const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40)])));
      if (outside) expect(answer.outside).toMatchObject(outside);
      else expect(answer.outside).toBeUndefined();
      // Every difference is the page's to decide: its record is written, the other kept aside.
      expect(project.stored().name).toBe('Quay');
      expect(project.stored().payload.generationCanvas.nodes.map((node) => node.id)).toEqual(['a']);
      // Another program's record is kept aside since it is replaced whole; the process's own write
      // is not.
      expect(project.copies('outside')).toHaveLength(ours ? 0 : 1);
    });
  });

  describe('a record file that does not parse', () => {
    // What a write under way leaves, which is looked at again until it stood 5 s unchanged.
    const unfinished: Array<[string, string]> = [
      ['empty', ''],
      ['zero-filled', '\0\0\0\0\0\0'],
      ['cut-short', '{"id": "project-'],
      ['not-json', 'a note typed over the record'],
    ];

    it.each(unfinished)('left %s is settling until it stood 5 s unchanged, then changed', (damage, text) => {
      const project = openedProject();
      fs.writeFileSync(project.file, text);
      // Makes sure that each text is seen as the damage the case names, so the waiting below is
      // tested for that kind.
      expect(lookAtLocalRecord(project.id)).toEqual({ status: 'damaged', damage });
      // The first look starts the wait. At 14 999 the file has stood 4 999 ms and is still
      // settling; at 15 000 it has stood exactly 5 000 ms, which is enough.
      clock = 10_000;
      expect(recordChangedSincePageSaw(project.id)).toBe('settling');
      clock = 14_999;
      expect(recordChangedSincePageSaw(project.id)).toBe('settling');
      clock = 15_000;
      expect(recordChangedSincePageSaw(project.id)).toBe(true);
      clock = 15_001;
      expect(recordChangedSincePageSaw(project.id)).toBe(true);
      // Written again, it settles anew from then.
      fs.writeFileSync(project.file, `${text} `);
      // The added space makes it a new write, so the five seconds run from this look: 20 999 is
      // one millisecond short and 21 000 is enough.
      clock = 16_000;
      expect(recordChangedSincePageSaw(project.id)).toBe('settling');
      clock = 20_999;
      expect(recordChangedSincePageSaw(project.id)).toBe('settling');
      clock = 21_000;
      expect(recordChangedSincePageSaw(project.id)).toBe(true);
    });

    // The refused save is itself the look that starts the wait, so a page that keeps trying gets
    // through after five seconds without any other call.
    it.each(unfinished)('left %s holds a save off until it stood 5 s, then is kept aside', (damage, text) => {
      const project = openedProject();
      fs.writeFileSync(project.file, text);
      expect(lookAtLocalRecord(project.id)).toEqual({ status: 'damaged', damage });
      const edit = recordWith(listsOf([cardAt('a', 40), cardAt('b')]));
      clock = 50_000;
      expect(() => saveRecordFromPage(project.id, edit)).toThrow('project_record_settling');
      clock = 54_999;
      expect(() => saveRecordFromPage(project.id, edit)).toThrow('project_record_settling');
      // A refused save leaves the file untouched, since another program may still be writing it.
      expect(fs.readFileSync(project.file, 'utf8')).toBe(text);
      clock = 55_000;
      const answer = saveRecordFromPage(project.id, edit);
      expect(answer.outside).toEqual({
        kind: 'damaged',
        conflicts: 0,
        keptAs: expect.stringMatching(/^project\.corrupt-\d+\.json$/),
      });
      // The copy holds the damaged text unchanged, so whatever can be recovered from it is not
      // lost when the page's record takes the name.
      expect(
        fs.readFileSync(path.join(path.dirname(project.file), String(answer.outside?.keptAs)), 'utf8'),
      ).toBe(text);
      expect(project.stored().payload.generationCanvas.nodes[0].position).toEqual({ x: 40, y: 0 });
    });

    // Both texts are complete JSON, so waiting for the rest of a write would gain nothing.
    it.each<[string, string]>([
      ['wrong-shape', '["a list"]'],
      ['too-deep', `{"id":"x","payload":${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ])(
      'damaged otherwise (%s) is no write under way: changed at once, and saved over at once',
      (damage, text) => {
        const project = openedProject();
        fs.writeFileSync(project.file, text);
        expect(lookAtLocalRecord(project.id)).toMatchObject({ status: 'damaged', damage });
        // Time stands still from here, so the answer and the save cannot owe anything to five
        // seconds having passed.
        clock = 1_000;
        expect(recordChangedSincePageSaw(project.id)).toBe(true);
        const answer = saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40)])));
        expect(answer.outside).toMatchObject({
          kind: 'damaged',
          keptAs: expect.stringMatching(/^project\.corrupt-/),
        });
      },
    );

    it('of a newer version is refused by the save and left as it is', () => {
      const project = openedProject();
      project.edit((record) => Object.assign(record, { version: 99 }));
      const text = fs.readFileSync(project.file, 'utf8');
      expect(lookAtLocalRecord(project.id)).toMatchObject({ status: 'damaged', damage: 'newer-version' });
      // The save fails outright: the file is neither written over nor renamed as corrupt, because
      // a newer program can still read it.
      expect(() => saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40)])))).toThrow();
      expect(fs.readFileSync(project.file, 'utf8')).toBe(text);
      expect(project.copies('corrupt')).toEqual([]);
    });
  });

  describe('whether the record file holds what the page has not seen', () => {
    // What counts is whether the record's content differs from the page's, not that the file was
    // written. A deleted file holds nothing unseen, and with no record kept there is nothing to
    // compare with, so both answer false.
    it.each<[string, (project: Opened) => void, boolean]>([
      ['nothing changed', () => undefined, false],
      ['no record kept (a restart)', () => forgetWrittenRecords(), false],
      [
        'this process wrote it',
        (project) => saveProject(project.id, recordWith(listsOf([cardAt('z')]))),
        false,
      ],
      ['rewritten with the same record', (project) => project.edit(() => undefined), false],
      ['renamed outside', (project) => project.edit((record) => (record.name = 'Theirs')), true],
      [
        'a card moved outside',
        (project) => project.edit((record) => (record.payload.generationCanvas.nodes[0].position = { x: 9 })),
        true,
      ],
      ['deleted', (project) => fs.rmSync(project.file), false],
    ])('%s', (_case, change, changed) => {
      const project = openedProject();
      change(project);
      expect(recordChangedSincePageSaw(project.id)).toBe(changed);
    });
  });

  describe('another program’s write into the record file while a save runs', () => {
    /**
     * Saves the page's edit (card a moved to 40) while another program writes `text(record)` into
     * the record file in place, just before the save puts its new file under the name.
     */
    function saveWithLateWrite(project: Opened, text: (record: Stored) => string) {
      // Lets the other program write once. When its change is taken in by a second save, that
      // save's rename finds this already true and goes through undisturbed.
      let landed = false;
      // Stands in for the rename that puts the new file under the record's name, which is the last
      // moment at which a write to the old file can be lost. Renames to other names pass straight
      // through.
      setRenameSyncForTests((from, to) => {
        if (!landed && path.resolve(to) === path.resolve(project.file)) {
          landed = true;
          const record = JSON.parse(fs.readFileSync(project.file, 'utf8')) as Stored;
          fs.writeFileSync(project.file, text(record));
        }
        fs.renameSync(from, to);
      });
      try {
        return saveRecordFromPage(project.id, recordWith(listsOf([cardAt('a', 40), cardAt('b')])));
      } finally {
        // The hook is removed even when the save throws, so it cannot reach later saves. The check
        // on `landed` keeps a case from passing when no late write took place.
        setRenameSyncForTests(null);
        expect(landed).toBe(true);
      }
    }
    // Turns an edit of the record into the function from record to text that `saveWithLateWrite`
    // expects.
    const changed = (change: (record: Stored) => void) => (record: Stored) => {
      change(record);
      return JSON.stringify(record, null, 2);
    };

    // Each row gives the late text, the report expected and the cards stored at the end. A late
    // write is reported only when it brings something new; a text cut short holds nothing to merge
    // and the page's record stands.
    it.each<[string, (record: Stored) => string, object | undefined, Array<[string, string, number]>]>([
      [
        'a card added',
        changed((record) => record.payload.generationCanvas.nodes.push(cardAt('theirs', 9))),
        { kind: 'merged', conflicts: 0 },
        [
          ['a', 'a', 40],
          ['b', 'b', 0],
          ['theirs', 'theirs', 9],
        ],
      ],
      [
        // The same number of bytes as before: only its time tells the write.
        'a card renamed in as many bytes',
        changed((record) => (record.payload.generationCanvas.nodes[1].title = 'B')),
        { kind: 'merged', conflicts: 0 },
        [
          ['a', 'a', 40],
          ['b', 'B', 0],
        ],
      ],
      [
        'the record the page started from, written again',
        (record) => `${JSON.stringify(record)}\n`,
        undefined,
        [
          ['a', 'a', 40],
          ['b', 'b', 0],
        ],
      ],
      [
        'the very record the save writes',
        changed((record) => (record.payload.generationCanvas.nodes[0].position = { x: 40, y: 0 })),
        undefined,
        [
          ['a', 'a', 40],
          ['b', 'b', 0],
        ],
      ],
      [
        'a text cut short',
        () => '{"id": "proj',
        undefined,
        [
          ['a', 'a', 40],
          ['b', 'b', 0],
        ],
      ],
    ])('%s: answered %j', (_case, text, outside, cards) => {
      const project = openedProject();
      const answer = saveWithLateWrite(project, text);
      if (outside) expect(answer.outside).toMatchObject(outside);
      else expect(answer.outside).toBeUndefined();
      const stored = project.stored().payload.generationCanvas.nodes;
      expect(stored.map((node) => [node.id, node.title, (node.position as { x: number }).x])).toEqual(cards);
      // Nothing conflicted: nothing is kept aside.
      expect(project.copies('outside')).toEqual([]);
      // The late write was dealt with inside the save, so the page is not told afterwards of a
      // change it has already been given.
      expect(recordChangedSincePageSaw(project.id)).toBe(false);
    });

    it('that moved and renamed the card the page moved: the card is the page’s whole, theirs kept aside', () => {
      const project = openedProject();
      // The late write starts from the base too, so card a was changed on both sides, and the
      // outcome is the same as for a write that came before the save.
      const answer = saveWithLateWrite(
        project,
        changed((record) => {
          record.payload.generationCanvas.nodes[0].title = 'Pier';
          record.payload.generationCanvas.nodes[0].position = { x: -5, y: 0 };
        }),
      );
      expect(answer.outside).toMatchObject({
        kind: 'merged',
        conflicts: 1,
        keptAs: expect.stringMatching(/^project\.outside-/),
      });
      expect(project.stored().payload.generationCanvas.nodes[0]).toMatchObject({
        title: 'a',
        position: { x: 40, y: 0 },
      });
    });

    it('that renames the project takes the name in', () => {
      const project = openedProject();
      // The page did not change the name, so the late one is taken in and returned in `saved`.
      const answer = saveWithLateWrite(
        project,
        changed((record) => (record.name = 'Quay at night')),
      );
      expect(answer.outside).toMatchObject({ kind: 'merged', saved: { name: 'Quay at night' } });
      expect(project.stored().name).toBe('Quay at night');
    });

    // Where the other program's late write and the page's edit changed one card, the page's wins,
    // and the late version is kept aside whole: the file it went into is gone from the name.
    it.each<[string, (project: Opened) => void, number]>([
      ['alone', () => undefined, 1],
      [
        'after a change of the same card before the save',
        (project) =>
          project.edit((record) => (record.payload.generationCanvas.nodes[0].title = 'theirs before')),
        2,
      ],
      ['with no record the page started from (a restart)', () => forgetWrittenRecords(), 1],
    ])(
      'that moved the card the page moved, %s: the page’s place, theirs kept aside',
      (_case, before, conflicts) => {
        const project = openedProject();
        // Runs after the project is opened and before the hook is set. In the second case it
        // leaves a conflict that the save meets at its start, and the late write adds another,
        // which makes the two expected.
        before(project);
        // The exact text of the late write, compared below with the copy kept aside. While it is
        // empty it also means that the write has not happened yet, so the hook writes once.
        let late = '';
        setRenameSyncForTests((from, to) => {
          if (!late && path.resolve(to) === path.resolve(project.file)) {
            // The late text is made from what the file holds at that moment, so in the second case
            // it also carries the earlier title, and one copy preserves both changes.
            const record = JSON.parse(fs.readFileSync(project.file, 'utf8')) as Stored;
            record.payload.generationCanvas.nodes[0].position = { x: -5, y: 0 };
            late = JSON.stringify(record);
            fs.writeFileSync(project.file, late);
          }
          fs.renameSync(from, to);
        });
        let answer: ReturnType<typeof saveRecordFromPage>;
        try {
          answer = saveRecordFromPage(
            project.id,
            recordWith(listsOf([cardAt('a', 40, 'ours'), cardAt('b')])),
          );
        } finally {
          setRenameSyncForTests(null);
        }
        expect(late).not.toBe('');
        expect(answer.outside).toMatchObject({
          kind: 'merged',
          conflicts,
          keptAs: expect.stringMatching(/^project\.outside-\d+\.json$/),
        });
        const stored = project.stored().payload.generationCanvas.nodes;
        expect(stored[0]).toMatchObject({ title: 'ours', position: { x: 40, y: 0 } });
        // The page's record, saved once: nothing of theirs to take in made a second save.
        expect(project.stored().revision).toBe(project.revision + 1);
        const keptAs = path.join(path.dirname(project.file), String(answer.outside?.keptAs));
        // Compared as text and not as a record: the copy has to be the very file that the rename
        // pushed out.
        expect(fs.readFileSync(keptAs, 'utf8')).toBe(late);
        // Nothing else is left beside the record.
        expect(
          fs
            .readdirSync(path.dirname(project.file))
            .filter((name) => !/^project\.(outside|backup)/.test(name) && name.startsWith('project')),
        ).toEqual(['project.json']);
        expect(recordChangedSincePageSaw(project.id)).toBe(false);
      },
    );
  });

  describe('saveWhenRecordSettles', () => {
    const settling = () => new Error('project_record_settling');

    it('asks again every 250 ms while the record settles, and answers the save that lands', async () => {
      // Only `setTimeout` is faked. The time the wait is measured by comes from `clock`, which
      // stays at 0, so the limit on asking is not reached here.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      clock = 0;
      let calls = 0;
      // The first ask is made at once, within the call. The next ones come at 250, 500 and 750 ms,
      // and the fourth is the one that saves.
      const run = saveWhenRecordSettles(() => {
        calls += 1;
        if (calls < 4) throw settling();
        return 'saved';
      });
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(249);
      expect(calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toBe(2);
      // Covers the asks at 500 and 750 ms, which bring the count from two to four.
      await vi.advanceTimersByTimeAsync(500);
      await expect(run).resolves.toBe('saved');
      expect(calls).toBe(4);
    });

    it.each([new Error('project_patch_stale'), new Error('disk full'), 'a thrown text'])(
      'passes any other failure (%s) on at once',
      async (failure) => {
        let calls = 0;
        // `toBe` checks that the thrown value itself comes through unwrapped, even when it is a
        // plain text and not an Error. One call shows that nothing was retried.
        await expect(
          saveWhenRecordSettles(() => {
            calls += 1;
            throw failure;
          }),
        ).rejects.toBe(failure);
        expect(calls).toBe(1);
      },
    );

    // A file rewritten without end is given up on after a minute of asking.
    it.each<[number, boolean]>([
      [59_999, true],
      [60_000, true],
      [60_001, false],
    ])('settling still %i ms after the first ask: asked again %s', async (elapsed, again) => {
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      // Set before the run starts, because the time of the first ask is what the minute is counted
      // from.
      clock = 1_000;
      let calls = 0;
      const run = saveWhenRecordSettles(() => {
        calls += 1;
        // Time moves on during the first ask, so `elapsed` has already passed when the failure is
        // judged. At exactly 60 000 ms it is still asked again; at 60 001 it is not.
        if (calls === 1) {
          clock = 1_000 + elapsed;
          throw settling();
        }
        return 'saved';
      });
      // Both outcomes are handled before the timers move. Past the limit the run rejects at once,
      // and a rejection without a handler by then would be reported as an unhandled error.
      const outcome = run.then(
        (value) => value,
        (error: Error) => error.message,
      );
      await vi.advanceTimersByTimeAsync(250);
      expect(await outcome).toBe(again ? 'saved' : 'project_record_settling');
      expect(calls).toBe(again ? 2 : 1);
    });
  });
});
