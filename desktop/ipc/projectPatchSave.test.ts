/*
 * Runs the project save channels end to end: requests go through an in-memory page transport, and
 * the results are checked in real record files under a temporary folder. A typical test saves a
 * record whole, builds a patch from the lists and revision the page last knew, sends it, then
 * compares the file on disk with what was expected. Between those steps the tests drop the main
 * side's memory of records, or rewrite the file as another program would, to see whether a save
 * lands, merges or is refused. Environment variables and module state are shared by the whole
 * process, so they are set up and put back around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { registerSyncIpc } from '../channelKit/syncIpc';
import { forgetWrittenRecords, readRecordForPage } from '../projects/patchedSave';
import { readProject as readFolderProject, resetProjectScanCache } from '../projects/repository';
import { projectRecordPatch } from '../shared/project/recordPatch';
import { registerLocalProjectIpc } from './projectChannels';

/** Saves by patch against real project folders, beside whole saves of the same records. */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
/**
 * Values from before the test; undefined marks a variable that was not set at all, which the
 * clean-up treats differently from one that held text.
 */
let saved: Record<string, string | undefined>;
let root: string;
let page: MemoryTransport;
/**
 * Packs the loose arguments into the one array the transport takes. The answers are typed any, so
 * a misspelt member in a test shows up as undefined and not as a type error.
 */
const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args) as Promise<any>;

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  // The system's temporary folder can sit behind a symbolic link, as on macOS; resolving it first
  // keeps paths built here equal to paths that were resolved elsewhere.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-patch-save-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  // Imported modules stay loaded from one test to the next, so what they hold in memory would
  // outlive the folder it describes. The resets come before the channels are registered again.
  resetProjectScanCache();
  resetIpcForTests();
  forgetWrittenRecords();
  registerLocalProjectIpc(registerSyncIpc, {
    setActiveCapabilityProject: () => undefined,
    currentAccountId: () => '',
  });
  page = createMemoryTransport();
});

afterEach(() => {
  for (const key of ENV) {
    // Assigning undefined to a member of process.env would store the text "undefined", so a
    // variable that was not set has to be deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  // With force, a root that is already gone raises no error, so the clean-up does not hide the
  // failure of the test itself.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The title repeats the id and y is 0, so card('c', 80) differs from card('c') in position.x
 * alone: 80 against 0. Every call returns a new object, equal in content but not the same
 * reference.
 */
const card = (id: string, x = 0) => ({ id, kind: 'image', title: id, position: { x, y: 0 } });
type Lists = { nodes: unknown[]; edges: unknown[]; groups: unknown[] };

/**
 * Builds a full record around the given lists. The two "later" members stand for data this program
 * does not know and must carry through a save. Callers here pass revision 0 throughout; the
 * revision a patch is based on goes to projectRecordPatch separately.
 */
function recordOf(id: string, revision: number, lists: Lists) {
  return {
    id,
    name: 'Harbour',
    version: 1,
    createdAt: 1,
    updatedAt: 2,
    revision,
    payload: {
      laterPayloadMember: { kept: [1, 2, 3] },
      timeline: null,
      generationCanvas: { ...lists, selectedNodeIds: [], laterCanvasMember: 'kept' },
    },
  };
}

const storedFile = (folder: string) => path.join(folder, '.tamsu', 'project.json');
/**
 * Reads the file afresh on every call, so a result kept in a variable stays a snapshot from before
 * any later save.
 */
const storedPayload = (folder: string) => JSON.parse(fs.readFileSync(storedFile(folder), 'utf8')).payload;

/** A project saved once whole, as the page saves it first after an open. */
async function savedProject() {
  const created = await invoke('tamsu:projects:create', { record: { name: 'Harbour' } });
  // The middle node has an unknown kind and neither title nor position, so a save that rebuilt
  // nodes from known members would visibly lose something. The edge joins the first and third
  // nodes.
  const lists: Lists = {
    nodes: [card('a'), { id: 'u', kind: 'a-later-kind', later: { deep: true } }, card('c')],
    edges: [{ id: 'ac', source: 'a', target: 'c', mode: 'reference' }],
    groups: [],
  };
  // The revision in the answer, not the 0 inside the record, is the base the next patch must name.
  const answer = await invoke('tamsu:projects:save-async', created.id, recordOf(created.id, 0, lists));
  return {
    id: created.id as string,
    folder: created.lastKnownRootPath as string,
    lists,
    revision: answer.revision,
  };
}

describe('a save by patch', () => {
  it('writes what a whole save of the same record writes, unknown members and kinds as they were', async () => {
    const project = await savedProject();
    // Nodes "a" and "u" are the same objects as before; "c" is a new one moved from x 0 to x 80,
    // the single difference the patch has to carry.
    const next: Lists = {
      ...project.lists,
      nodes: [project.lists.nodes[0], project.lists.nodes[1], card('c', 80)],
    };
    const patch = projectRecordPatch(project.revision, project.lists, recordOf(project.id, 0, next));
    // The patch goes through JSON text and back, so it shares no object with the lists above and
    // holds nothing that JSON cannot carry.
    const answer = await invoke(
      'tamsu:projects:save-patch-async',
      project.id,
      JSON.parse(JSON.stringify(patch)),
    );
    expect(answer.revision).toBe(project.revision + 1);
    // The save's time as written, which the page keeps for its next save.
    expect(answer.updatedAt).toBe(JSON.parse(fs.readFileSync(storedFile(project.folder), 'utf8')).updatedAt);
    // Taken now, because the second patch further down overwrites this file.
    const patched = storedPayload(project.folder);
    // The same record saved whole in a second project, for comparison.
    const other = await savedProject();
    await invoke('tamsu:projects:save-async', other.id, recordOf(other.id, 0, next));
    // Payloads are compared and not whole files, since the two projects are separate records with
    // ids of their own.
    expect(patched).toEqual(storedPayload(other.folder));
    expect(patched.generationCanvas.nodes[1]).toEqual({
      id: 'u',
      kind: 'a-later-kind',
      later: { deep: true },
    });
    expect(patched.laterPayloadMember).toEqual({ kept: [1, 2, 3] });

    // A second patch stands on the first.
    const third: Lists = { ...next, nodes: [next.nodes[0], next.nodes[1]], edges: [] };
    // The base moves on with the file: the revision from the first patch's answer, and the lists
    // that patch produced. This time a node and the edge that points to it are dropped, so
    // removals are covered as well as changes.
    const second = projectRecordPatch(answer.revision, next, recordOf(project.id, 0, third));
    await invoke('tamsu:projects:save-patch-async', project.id, JSON.parse(JSON.stringify(second)));
    expect(storedPayload(project.folder).generationCanvas).toMatchObject({ nodes: third.nodes, edges: [] });
  });

  it('is offered only after a whole save of a record with cards, and each save is told to the page', async () => {
    const told: unknown[] = [];
    // Subscribed before the project is created, so that the creation event is among those
    // collected.
    page.subscribe('tamsu:projects:changed', (change) => told.push(change));
    const created = await invoke('tamsu:projects:create', { record: { name: 'Harbour' } });
    // A blank record has no cards for a patch to stand on: the next save goes whole.
    const blank = await invoke('tamsu:projects:save-async', created.id, { id: created.id, name: 'Harbour' });
    expect(blank.patchable).toBeUndefined();
    const lists: Lists = { nodes: [card('a')], edges: [], groups: [] };
    const whole = await invoke('tamsu:projects:save-async', created.id, recordOf(created.id, 0, lists));
    expect(whole.patchable).toBe(true);
    const next: Lists = { ...lists, nodes: [card('a', 30)] };
    const patch = projectRecordPatch(whole.revision, lists, recordOf(created.id, 0, next));
    const patched = await invoke(
      'tamsu:projects:save-patch-async',
      created.id,
      JSON.parse(JSON.stringify(patch)),
    );
    // The patched answer is patchable again, so a run of patches needs no whole save in between.
    expect(patched).toMatchObject({ id: created.id, revision: whole.revision + 1, patchable: true });
    await page.settle();
    // Hides the outer variable of the same name, which holds the environment values, for the rest
    // of this test.
    const saved = { eventType: 'project.saved', projectId: created.id };
    // One creation, then three saves in order: the blank record, the whole record and the patch. A
    // save told twice, or not told, would change the length of the list.
    expect(told).toEqual([{ eventType: 'project.created', projectId: created.id }, saved, saved, saved]);
  });

  // Each row returns the base the patch claims to stand on. The first two rows get one part of it
  // wrong, the revision or the cards; the third keeps both right and takes away the main side's
  // memory instead.
  it.each<
    [string, (project: Awaited<ReturnType<typeof savedProject>>) => { revision: number; lists: Lists }]
  >([
    [
      'made against another revision',
      (project) => ({ revision: project.revision - 1, lists: project.lists }),
    ],
    [
      'made against other cards',
      (project) => ({
        revision: project.revision,
        lists: { ...project.lists, nodes: [card('x'), card('y'), card('z')] },
      }),
    ],
    [
      'after the main process started anew',
      (project) => {
        // Revision and lists still match the file here, yet the patch is refused: agreeing with
        // the disk is not enough when the main side has neither written nor read the record since
        // it started.
        forgetWrittenRecords();
        return { revision: project.revision, lists: project.lists };
      },
    ],
  ])(
    '%s is refused, the record on disk stays, and the whole save that follows lands',
    async (_case, setUp) => {
      const project = await savedProject();
      const base = setUp(project);
      const before = fs.readFileSync(storedFile(project.folder), 'utf8');
      // In the row with other cards this gives "x", "y" and the moved "c", while the file holds
      // "a", "u" and "c".
      const next: Lists = { ...base.lists, nodes: [...base.lists.nodes.slice(0, 2), card('c', 99)] };
      const patch = projectRecordPatch(base.revision, base.lists, recordOf(project.id, 0, next));
      // A string given to toThrow matches a part of the message, so the code may be wrapped in
      // further text on its way to the page.
      await expect(
        invoke('tamsu:projects:save-patch-async', project.id, JSON.parse(JSON.stringify(patch))),
      ).rejects.toThrow('project_patch_stale');
      // Compares the raw text, so even a rewrite that kept the same content but bumped the
      // revision or the time would fail.
      expect(fs.readFileSync(storedFile(project.folder), 'utf8')).toBe(before);
      // A whole save names no base it must match, which makes it the way out after a refused
      // patch: the same edit lands without another read.
      await invoke('tamsu:projects:save-async', project.id, recordOf(project.id, 0, next));
      expect(storedPayload(project.folder).generationCanvas.nodes).toEqual(next.nodes);
    },
  );
});

describe('the first patch after the page read the record', () => {
  /** A project saved whole once, then read as the page reads it to open it. */
  async function readProject() {
    const project = await savedProject();
    // Drops what the whole save left in memory, so that the read below is the only thing a patch
    // can stand on.
    forgetWrittenRecords();
    const read = await invoke('tamsu:projects:read-async', project.id);
    // Taken from the read's answer and not from the saved project, as a page that has just opened
    // the record has nothing else to compare with.
    const lists: Lists = {
      nodes: read.payload.generationCanvas.nodes,
      edges: read.payload.generationCanvas.edges,
      groups: read.payload.generationCanvas.groups,
    };
    // The order matters: lists and revision come after the spread, so the values as read replace
    // those from the save.
    return { ...project, lists, revision: read.revision as number };
  }

  it('lands against the record as read, and writes what a whole save writes', async () => {
    const project = await readProject();
    const next: Lists = { ...project.lists, nodes: [...project.lists.nodes.slice(0, 2), card('c', 5)] };
    const patch = projectRecordPatch(project.revision, project.lists, recordOf(project.id, 0, next));
    const answer = await invoke(
      'tamsu:projects:save-patch-async',
      project.id,
      JSON.parse(JSON.stringify(patch)),
    );
    expect(answer.revision).toBe(project.revision + 1);
    const other = await savedProject();
    await invoke('tamsu:projects:save-async', other.id, recordOf(other.id, 0, next));
    // Holds only if the patch was applied to the complete record, members outside the three lists
    // included, as the page sends none of the unchanged ones.
    expect(storedPayload(project.folder)).toEqual(storedPayload(other.folder));
  });

  // Both rows leave the same file, renamed by someone else with its revision unchanged. They
  // differ in when that happens: after the read was over, or between loading the record and
  // handing it to the page.
  it.each<[string, (project: Awaited<ReturnType<typeof readProject>>) => void]>([
    [
      'the file was written by someone else after the read',
      (project) => {
        const file = storedFile(project.folder);
        const text = fs.readFileSync(file, 'utf8');
        fs.rmSync(file);
        // Removing the file first makes this a new file at the same path, not a write into the old
        // one. The quotes in the search text keep the replacement to a complete JSON string, and
        // replace changes the first match alone.
        fs.writeFileSync(file, text.replace('"Harbour"', '"Harbour (theirs)"'));
      },
    ],
    [
      'the file was replaced while it was read',
      (project) => {
        // The record the page got is the file before another's write that fell into the read.
        readRecordForPage(project.id, (id) => {
          // The record is loaded before the swap and returned after it, so the page is given
          // content that is already older than the file.
          const record = readFolderProject(id);
          const file = storedFile(project.folder);
          const text = fs.readFileSync(file, 'utf8');
          fs.rmSync(file);
          fs.writeFileSync(file, text.replace('"Harbour"', '"Harbour (theirs)"'));
          return record;
        });
      },
    ],
  ])('lands merged with the other writer when %s', async (_case, meddle) => {
    const project = await readProject();
    meddle(project);
    // Built from the lists as first read; the page knows nothing yet of the other writer's name.
    const next: Lists = { ...project.lists, nodes: [...project.lists.nodes.slice(0, 2), card('c', 6)] };
    const patch = projectRecordPatch(project.revision, project.lists, recordOf(project.id, 0, next));
    const answer = await invoke(
      'tamsu:projects:save-patch-async',
      project.id,
      JSON.parse(JSON.stringify(patch)),
    );
    // The other writer changed the name and the page moved a card. The edits touch different
    // members, so both are kept and there is no conflict.
    expect(answer.outside).toMatchObject({ kind: 'merged', conflicts: 0 });
    const stored = JSON.parse(fs.readFileSync(storedFile(project.folder), 'utf8'));
    // The page's record still says "Harbour". That equals its base and so counts as no change,
    // which is why the other name stands.
    expect(stored.name).toBe('Harbour (theirs)');
    expect(stored.payload.generationCanvas.nodes).toEqual(next.nodes);
  });
});

describe('a card with a 50 MB prompt', () => {
  it('is saved after an open by its changed members, and the file keeps the prompt whole', async () => {
    const line = 'a lighthouse keeper walks the rocks at dawn, gulls over the grey water. ';
    // Rounding the repeat count up gives at least 52,428,800 characters, and the slice cuts to
    // exactly that. The text is plain ASCII, so characters and bytes in UTF-8 are the same number.
    const prompt = line.repeat(Math.ceil((50 * 1024 * 1024) / line.length)).slice(0, 50 * 1024 * 1024);
    const created = await invoke('tamsu:projects:create', { record: { name: 'Harbour' } });
    const folder = created.lastKnownRootPath as string;
    const long = { ...card('long'), prompt, status: 'idle' };
    await invoke(
      'tamsu:projects:save-async',
      created.id,
      recordOf(created.id, 0, { nodes: [card('a'), long], edges: [], groups: [] }),
    );
    forgetWrittenRecords();
    const read = await invoke('tamsu:projects:read-async', created.id);
    const lists: Lists = {
      nodes: read.payload.generationCanvas.nodes,
      edges: read.payload.generationCanvas.edges,
      groups: read.payload.generationCanvas.groups,
    };
    // As loading settles a card: a new record with a member added, the prompt the one read.
    const settled = { ...(lists.nodes[1] as object), categoryId: 'shots' };
    // The first node is the very object that was read, and the settled one differs by its added
    // categoryId.
    const next: Lists = { ...lists, nodes: [lists.nodes[0], settled] };
    const patch = projectRecordPatch(read.revision, lists, recordOf(created.id, 0, next));
    // Under 10,000 characters of JSON leaves no room for the prompt, so the patch must name the
    // changed member and not resend the card.
    expect(JSON.stringify(patch).length).toBeLessThan(10_000);
    const answer = await invoke('tamsu:projects:save-patch-async', created.id, patch);
    const stored = storedPayload(folder).generationCanvas.nodes;
    expect(stored.map((node: { id: string }) => node.id)).toEqual(['a', 'long']);
    expect(stored[1].prompt.length).toBe(50 * 1024 * 1024);
    // Compared with === inside the expectation, so a failure reports true against false and does
    // not print two texts of 50 MB.
    expect(stored[1].prompt === prompt).toBe(true);
    expect(stored[1]).toMatchObject({ categoryId: 'shots', status: 'idle', title: 'long' });

    // A word typed into the middle of the prompt travels as that word.
    const at = 25 * 1024 * 1024 + 7;
    // Puts the six characters of "storm " in at offset 26,214,407, far from both ends, so neither
    // a shared start nor a shared end alone could keep the patch small.
    const typed = { ...settled, prompt: `${prompt.slice(0, at)}storm ${prompt.slice(at)}` };
    const edited: Lists = { ...next, nodes: [next.nodes[0], typed] };
    // Based on the first patch's answer and on the lists it produced, as the file already holds
    // categoryId by now.
    const typing = projectRecordPatch(answer.revision, next, recordOf(created.id, 0, edited));
    expect(JSON.stringify(typing).length).toBeLessThan(10_000);
    await invoke('tamsu:projects:save-patch-async', created.id, typing);
    const after = storedPayload(folder).generationCanvas.nodes[1];
    // 52,428,800 + 6 = 52,428,806: the word was inserted and nothing around it was overwritten.
    expect(after.prompt.length).toBe(50 * 1024 * 1024 + 6);
    expect(after.prompt === typed.prompt).toBe(true);
  }, 60_000);
});

describe('a save over a record file another program changed while the project was open', () => {
  type Stored = { name: string; revision: number; payload: { generationCanvas: { nodes: any[] } } };
  const readStored = (folder: string): Stored => JSON.parse(fs.readFileSync(storedFile(folder), 'utf8'));
  /** Another program's edit of the record file, written in place as an editor or a script would. */
  const edit = (folder: string, change: (record: Stored) => void) => {
    // The change function alters the parsed record directly and its return value is ignored. The
    // revision stays as it was unless the change sets it, so an edit does not announce itself by
    // number.
    const record = readStored(folder);
    change(record);
    fs.writeFileSync(storedFile(folder), JSON.stringify(record, null, 2));
  };
  // Lists files set aside next to the record: kind "outside" finds project.outside-123.json but
  // not project.json.
  const copiesOf = (folder: string, kind: string) =>
    fs.readdirSync(path.join(folder, '.tamsu')).filter((name) => name.startsWith(`project.${kind}-`));
  // Maps id to title. The node of unknown kind has no title and comes out undefined, so the test
  // that uses this names the other two.
  const titles = (record: Stored) =>
    Object.fromEntries(record.payload.generationCanvas.nodes.map((node) => [node.id, node.title]));

  /** The studio's own edit: card "c" moved; the same edit in the two ways the page saves. */
  const studioEdit = (project: Awaited<ReturnType<typeof savedProject>>) => ({
    ...project.lists,
    nodes: [project.lists.nodes[0], project.lists.nodes[1], card('c', 40)],
  });
  // Both functions take the same arguments, so every case below runs once for each way. The patch
  // is based on the revision and lists from before the outside edit, as the page would have them.
  const saves = {
    whole: (project: Awaited<ReturnType<typeof savedProject>>, next: Lists) =>
      invoke('tamsu:projects:save-async', project.id, recordOf(project.id, 0, next)),
    patch: (project: Awaited<ReturnType<typeof savedProject>>, next: Lists) =>
      invoke(
        'tamsu:projects:save-patch-async',
        project.id,
        JSON.parse(
          JSON.stringify(projectRecordPatch(project.revision, project.lists, recordOf(project.id, 0, next))),
        ),
      ),
  };

  it('is not taken for another writer’s when a blank project, read after a restart, gets its first cards', async () => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Blank' } });
    // As the studio started again finds it: a file an earlier run wrote, this run never did.
    const file = storedFile(created.lastKnownRootPath);
    // The same text is put back as a new file, so the content is unchanged while the file on disk
    // is not the one this run wrote.
    const text = fs.readFileSync(file, 'utf8');
    fs.rmSync(file);
    fs.writeFileSync(file, text);
    forgetWrittenRecords();
    const read = await invoke('tamsu:projects:read-async', created.id);
    // A freshly created record has no payload, so the first cards are an addition by the studio
    // and must not look like a difference made by someone else.
    expect(read.payload).toBeUndefined();
    const answer = await invoke(
      'tamsu:projects:save-async',
      created.id,
      recordOf(created.id, 0, { nodes: [card('first')], edges: [], groups: [] }),
    );
    expect(answer.outside).toBeUndefined();
    expect(
      fs
        .readdirSync(path.join(created.lastKnownRootPath, '.tamsu'))
        .filter((name) => name.includes('outside')),
    ).toEqual([]);
  });

  describe.each(Object.entries(saves))('saved %s', (_way, save) => {
    // A row gives its name, what happens to the file, the check on the stored result, and what the
    // answer must say about the outside change. Six rows in two ways of saving make twelve tests.
    it.each<[string, (folder: string) => void, (stored: Stored, folder: string) => void, object]>([
      [
        'a node added outside stays beside the studio edit',
        (folder) => edit(folder, (record) => record.payload.generationCanvas.nodes.push(card('theirs'))),
        (stored, folder) => {
          expect(stored.payload.generationCanvas.nodes.map((node) => node.id)).toEqual([
            'a',
            'u',
            'c',
            'theirs',
          ]);
          // Index 2 is card "c", moved by the studio to x 40: both edits are in the one file, and
          // since nothing was lost no copy is set aside.
          expect(stored.payload.generationCanvas.nodes[2].position).toEqual({ x: 40, y: 0 });
          expect(copiesOf(folder, 'outside')).toEqual([]);
        },
        { kind: 'merged', conflicts: 0 },
      ],
      [
        "a title and the project's name changed outside are not put back",
        (folder) =>
          edit(folder, (record) => {
            record.name = 'Harbour at night';
            record.payload.generationCanvas.nodes[0].title = 'Quay';
          }),
        (stored) => {
          // The studio's record still holds the old name and the old title of "a". Both equal its
          // base, so they are not taken as wishes to restore them.
          expect(stored.name).toBe('Harbour at night');
          expect(titles(stored)).toMatchObject({ a: 'Quay', c: 'c' });
        },
        { kind: 'merged', conflicts: 0 },
      ],
      [
        'a node removed outside does not come back',
        (folder) =>
          edit(folder, (record) => {
            // The studio sends "a" along unchanged. Present in the base and absent from the file,
            // it counts as removed outside and not as newly added.
            record.payload.generationCanvas.nodes = record.payload.generationCanvas.nodes.filter(
              (node) => node.id !== 'a',
            );
          }),
        (stored) => expect(stored.payload.generationCanvas.nodes.map((node) => node.id)).toEqual(['u', 'c']),
        { kind: 'merged', conflicts: 0 },
      ],
      [
        "the card the studio moved, moved outside too: the studio's place, the other version kept aside",
        (folder) =>
          edit(folder, (record) => {
            // Three places for one card: (0, 0) in the base, (40, 0) from the studio and (-7, 3)
            // from outside. Both sides changed the same member, hence the single conflict.
            record.payload.generationCanvas.nodes[2].position = { x: -7, y: 3 };
          }),
        (stored, folder) => {
          expect(stored.payload.generationCanvas.nodes[2].position).toEqual({ x: 40, y: 0 });
          const [copy] = copiesOf(folder, 'outside');
          // The copy is a complete record, so the place that lost can still be recovered from it.
          const kept = JSON.parse(fs.readFileSync(path.join(folder, '.tamsu', copy), 'utf8'));
          expect(kept.payload.generationCanvas.nodes[2].position).toEqual({ x: -7, y: 3 });
        },
        { kind: 'merged', conflicts: 1, keptAs: expect.stringMatching(/^project\.outside-\d+\.json$/) },
      ],
      [
        'an older copy put back is set aside, the studio keeps its record',
        (folder) =>
          edit(folder, (record) => {
            // One below the revision the studio last saved marks the file as an older copy. It is
            // not merged, as that would read "u" and "c" as removed; the next check expects all
            // three nodes.
            record.revision -= 1;
            record.payload.generationCanvas.nodes = [card('a')];
          }),
        (stored, folder) => {
          expect(stored.payload.generationCanvas.nodes.map((node) => node.id)).toEqual(['a', 'u', 'c']);
          expect(copiesOf(folder, 'outside')).toHaveLength(1);
        },
        { kind: 'older-copy', keptAs: expect.stringMatching(/^project\.outside-/) },
      ],
      [
        'a record made unreadable is set aside as damaged before the studio writes its own',
        (folder) => fs.writeFileSync(storedFile(folder), '{"id": "project-'),
        (stored, folder) => {
          expect(stored.payload.generationCanvas.nodes.map((node) => node.id)).toEqual(['a', 'u', 'c']);
          const [copy] = copiesOf(folder, 'corrupt');
          // The broken text is kept to the character, not parsed or repaired, so whatever can
          // still be read in it survives.
          expect(fs.readFileSync(path.join(folder, '.tamsu', copy), 'utf8')).toBe('{"id": "project-');
        },
        { kind: 'damaged', keptAs: expect.stringMatching(/^project\.corrupt-/) },
      ],
    ])('%s', async (_case, meddle, check, outside) => {
      const project = await savedProject();
      meddle(project.folder);
      // The edit is made from the lists in memory and not from the file just changed, so the save
      // itself has to notice the difference.
      const answer = await save(project, studioEdit(project));
      expect(answer.outside).toMatchObject(outside);
      check(readStored(project.folder), project.folder);
    });

    it('a file only touched, or written again with the same record, is saved over without a word', async () => {
      const project = await savedProject();
      // The change does nothing, but the file is still written again with its own indentation. A
      // new time or layout must not count as an outside edit when the record is equal.
      edit(project.folder, () => undefined);
      const answer = await save(project, studioEdit(project));
      expect(answer.outside).toBeUndefined();
      expect(readStored(project.folder).payload.generationCanvas.nodes[2].position).toEqual({ x: 40, y: 0 });
    });

    it('a record made read-only is refused, left as it was, and its mode kept', async () => {
      const project = await savedProject();
      // On POSIX systems a read-only mode stops writes into a file but not its replacement by a
      // rename in a writable folder, so the refusal cannot be left to the file system.
      fs.chmodSync(storedFile(project.folder), 0o444);
      const before = fs.readFileSync(storedFile(project.folder), 'utf8');
      await expect(save(project, studioEdit(project))).rejects.toThrow('project_record_read_only');
      expect(fs.readFileSync(storedFile(project.folder), 'utf8')).toBe(before);
      // The mask leaves the permission bits and drops the file type: 0o100444 becomes 0o444.
      expect(fs.statSync(storedFile(project.folder)).mode & 0o777).toBe(0o444);
      // Once writable again, the same edit lands.
      fs.chmodSync(storedFile(project.folder), 0o644);
      // Goes whole in both ways of saving, so this step does not depend on whether the refused
      // patch could be sent again.
      await saves.whole(project, studioEdit(project));
      expect(readStored(project.folder).payload.generationCanvas.nodes[2].position).toEqual({ x: 40, y: 0 });
    });
  });
});

describe('the open project’s record file, watched', () => {
  it('tells the window when another program changed it after the window’s own save', async () => {
    const project = await savedProject();
    const heard: unknown[] = [];
    page.subscribe('tamsu:projects:changed', (change) => heard.push(change));
    await invoke('tamsu:projects:activate-prepared', { projectId: project.id });
    await invoke('tamsu:projects:read-async', project.id);
    // The window's own saves arrive on the same channel under another event type, so they are
    // filtered out here.
    const outsideChanges = () =>
      heard.filter((change) => (change as { eventType?: string }).eventType === 'project.changed-on-disk');

    await invoke(
      'tamsu:projects:save-async',
      project.id,
      recordOf(project.id, 0, { ...project.lists, nodes: [card('a', 7)] }),
    );
    // Read after the window's save, so the outside write differs from what was just saved by the
    // added card alone.
    const record = JSON.parse(fs.readFileSync(storedFile(project.folder), 'utf8'));
    record.payload.generationCanvas.nodes.push(card('theirs'));
    fs.writeFileSync(storedFile(project.folder), JSON.stringify(record));
    // File watching reports after a delay, so the check repeats for up to ten seconds. The exact
    // list also means the window's own save was not reported as an outside change.
    await expect
      .poll(outsideChanges, { timeout: 10_000 })
      .toEqual([{ eventType: 'project.changed-on-disk', projectId: project.id }]);
  });
});
