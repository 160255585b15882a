/*
 * Takes a cloud project through its life against a local account server and real folders, with two
 * user-data folders playing two devices in one process. The first test is a chain: creation leaves
 * revision 1 on the server, device A commits 2, device B commits 3, and A's edit based on 2 then
 * ends as a conflict, so its steps can't be reordered. Switching device means pointing userData
 * elsewhere and clearing the in-memory state, while the files of the other device stay. The later
 * blocks each start with a fresh server and use forced answers to see what creating, importing and
 * deleting leave in the local index.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../platform/main/app';
import { type AccountHarness, startAccountHarness } from '../../test/stand-ins/account-server/clientHarness';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { localAssetUrl } from '../shared/assets/assetUrlForms';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { cloudAccountId, readCloudProjectActive, readIndex } from './cloudState';
import {
  flushCloudProjectSync,
  getCloudProjectSyncSnapshot,
  cloudProjectInFront,
  resetCloudProjectSessionForTests,
  saveCloudProject,
  setActiveCloudProject,
} from './cloudProjectSession';
import { activatePreparedCloudProject, type PrepareOpenState, prepareCloudProjectOpen } from './prepareOpen';
import { createCloudProject, deleteCloudProject, importCloudProjectFromDirectory } from './projectCreation';
import { installCloudProjectIndex, listCloudProjects, readCachedCloudProject } from './projectIndex';
import { resetProjectSyncStatesForTests } from './projectOutbox';

/**
 * The whole road of a cloud project against the account stand-in over loopback HTTP, on real files:
 * created on one device, edited and committed through the outbox, listed with its generated cover,
 * opened on a second device (another user-data folder) with the same canvas, and a concurrent edit
 * kept as a conflict whose merge candidate holds both sides' changes.
 */

const PROJECT_ID = 'project-road-1';
let h: AccountHarness;
let work: string;

/**
 * Moves the process to another user-data folder and clears the session state held in memory. The
 * folder left behind keeps its files, so a test can come back to it later by setting the same path
 * again.
 */
function device(name: string): string {
  const folder = path.join(work, name);
  fs.mkdirSync(folder, { recursive: true });
  app.setPath('userData', folder);
  // A new process on that machine: nothing of the other device's memory is left.
  resetActiveCloudProjectsForTests();
  resetCloudProjectSessionForTests();
  resetProjectSyncStatesForTests();
  return folder;
}

/**
 * The id is fixed, so repeated calls give new contents of one project and not new projects.
 */
function canvasRecord(nodes: unknown[], name = 'Road film') {
  return {
    id: PROJECT_ID,
    name,
    version: 1,
    payload: { generationCanvas: { nodes, edges: [] } },
  };
}

/**
 * Opens in the two steps that belong together: preparing reports its phases, and only the
 * activation after it tells whether the project is read-only. The phases are collected so that a
 * test can see whether a download took place.
 */
async function openOnThisDevice(): Promise<{ states: PrepareOpenState[]; readOnly: boolean }> {
  const states: PrepareOpenState[] = [];
  await prepareCloudProjectOpen(PROJECT_ID, (state) => states.push(state));
  const activated = await activatePreparedCloudProject(PROJECT_ID);
  return { states, readOnly: activated.readOnly };
}

beforeEach(async () => {
  h = await startAccountHarness();
  // The temp folder can be reached through a symlink, as on macOS. Resolving it first keeps later
  // path comparisons on one spelling.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-road-')));
  installCloudProjectIndex();
  // The device folder is chosen before the sign-in, so whatever signing in stores under userData
  // belongs to device A.
  device('device-a');
  await h.signIn();
});

afterEach(async () => {
  resetCloudProjectSessionForTests();
  resetActiveCloudProjectsForTests();
  setAccountSyncServices(null);
  await h.close();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('a cloud project across two devices', () => {
  it('creates, commits, lists with its cover, opens elsewhere with the same canvas, and keeps a conflict', async () => {
    const created = await createCloudProject(canvasRecord([]), { name: 'Road film' }, 'create-1');
    expect(created).toMatchObject({ id: PROJECT_ID, name: 'Road film', revision: 1 });
    const accountId = cloudAccountId();
    expect(readCloudProjectActive(accountId, PROJECT_ID)).toMatchObject({ revision: 1, readOnly: false });

    // Device A opens it (the cache is up to date) and holds the edit lock.
    const first = await openOnThisDevice();
    expect(first.readOnly).toBe(false);
    expect(first.states.some((state) => state.phase === 'downloading')).toBe(false);
    await setActiveCloudProject(PROJECT_ID);

    // A picture in the project becomes the canvas's first result and so the generated cover.
    const directory = readCloudProjectActive(accountId, PROJECT_ID)?.directory as string;
    const picture = path.join(directory, 'assets', 'shot-1.png');
    fs.mkdirSync(path.dirname(picture), { recursive: true });
    // A real PNG and not placeholder bytes, because a cover has to be rendered from it.
    fs.writeFileSync(
      picture,
      await sharp({ create: { width: 64, height: 32, channels: 3, background: '#c33' } })
        .png()
        .toBuffer(),
    );
    const url = localAssetUrl(PROJECT_ID, 'assets/shot-1.png');
    const shot = { id: 'shot-1', prompt: 'a red sky', result: { type: 'image', url } };
    const other = { id: 'shot-2', prompt: 'a quiet street' };
    await saveCloudProject(PROJECT_ID, canvasRecord([shot, other]));
    // The save ends with the change waiting in the outbox file. It is the flush that commits it,
    // and the file goes away with that.
    expect(fs.existsSync(path.join(directory, '.tamsu', 'outbox.json'))).toBe(true);
    await flushCloudProjectSync(PROJECT_ID);

    expect(getCloudProjectSyncSnapshot(PROJECT_ID)).toMatchObject({ cloudState: 'synced', baseRevision: 2 });
    expect(fs.existsSync(path.join(directory, '.tamsu', 'outbox.json'))).toBe(false);
    const commits = h.server.requestsTo('POST', `/api/projects/${PROJECT_ID}/commits`);
    expect(commits).toHaveLength(1);
    const committed = JSON.parse(commits[0].body.toString('utf8'));
    // The picture itself comes first and the cover generated from it second; the comparison holds
    // the order as well as the roles.
    expect(
      committed.blobRefs.map((ref: { logicalPath: string; role: string }) => [ref.logicalPath, ref.role]),
    ).toEqual([
      ['assets/shot-1.png', 'asset'],
      ['.tamsu/cloud/cover.jpg', 'cover'],
    ]);

    const listed = await listCloudProjects();
    const row = listed.find((entry) => entry.id === PROJECT_ID);
    expect(row?.revision).toBe(2);
    expect(String(row?.thumbnail)).toMatch(/^tamsu-cache:\/\/account\/.+\/covers\/[0-9a-f]{64}\.jpg$/);
    const coverFile = path.join(app.getPath('userData'), 'Tamsu Cache', 'accounts', accountId, 'covers');
    const [cached] = fs.readdirSync(coverFile);
    // The picture is 64 pixels wide, so a width of 512 shows that the cached file is the generated
    // cover and not a copy of the source.
    expect((await sharp(path.join(coverFile, cached)).metadata()).width).toBe(512);

    // Device B: the same account in another user-data folder downloads revision 2.
    device('device-b');
    // Clearing the memory for device B sent no release, so the server still counts A as the holder
    // and grants B reading only.
    const second = await openOnThisDevice();
    expect(second.states.map((state) => state.phase)).toContain('downloading');
    expect(second.readOnly).toBe(true); // A still holds the lock.
    const onB = readCachedCloudProject(PROJECT_ID);
    expect(onB?.payload).toMatchObject(canvasRecord([shot, other]).payload);
    const bDir = readCloudProjectActive(accountId, PROJECT_ID)?.directory as string;
    expect(fs.readFileSync(path.join(bDir, 'assets', 'shot-1.png'))).toEqual(fs.readFileSync(picture));
    await expect(saveCloudProject(PROJECT_ID, canvasRecord([]))).rejects.toThrow('project_read_only');

    // A's lock lapses (A went offline); B opens again, now with the lock, and commits revision 3.
    delete h.server.state.projectLocks[PROJECT_ID];
    // Opening again is what turns B from reading to editing, since the state stored by its first
    // opening was read-only.
    expect((await openOnThisDevice()).readOnly).toBe(false);
    await saveCloudProject(PROJECT_ID, canvasRecord([shot, { ...other, prompt: 'a quiet street at dusk' }]));
    await flushCloudProjectSync(PROJECT_ID);
    expect(h.server.state.projectRevisions[PROJECT_ID]).toHaveLength(3);

    // Back on A, an edit made against revision 2 meets revision 3 on the server.
    const aUserData = path.join(work, 'device-a');
    app.setPath('userData', aUserData);
    resetActiveCloudProjectsForTests();
    resetCloudProjectSessionForTests();
    // A does not open the project again: its stored state still stands at revision 2 and is
    // editable, so this save builds on 2. It changes the prompt of shot-1, whereas B changed that
    // of shot-2.
    await saveCloudProject(PROJECT_ID, canvasRecord([{ ...shot, prompt: 'a red sky, rain' }, other]));
    await expect(flushCloudProjectSync(PROJECT_ID)).rejects.toThrow('project_cloud_sync_conflict');
    expect(h.server.state.projectRevisions[PROJECT_ID]).toHaveLength(3);
    // The 3 in the file name is the server revision the edit ran into, not a revision made by A.
    const candidate = JSON.parse(
      fs.readFileSync(path.join(directory, '.tamsu', 'conflicts', 'merge-candidate-3.json'), 'utf8'),
    );
    // No path clashes, as the two sides touched different nodes: A's "a red sky, rain" and B's "a
    // quiet street at dusk" both survive. The flush is rejected all the same, and the merge is
    // only kept as a candidate on disk.
    expect(candidate.conflictingPaths).toEqual([]);
    expect(
      candidate.mergedSnapshot.payload.generationCanvas.nodes.map((node: { prompt: string }) => node.prompt),
    ).toEqual(['a red sky, rain', 'a quiet street at dusk']);
    expect(fs.existsSync(path.join(directory, '.tamsu', 'conflicts', 'server-revision-3.json'))).toBe(true);

    // Deleting the project takes it out of the index.
    await deleteCloudProject(PROJECT_ID);
    expect(readIndex(accountId).some((entry) => entry.id === PROJECT_ID)).toBe(false);
  });
});

describe('creating and importing a cloud project', () => {
  // An id made of blanks counts as no id, so both rows fail before a request is sent.
  it.each([
    ['nothing', null],
    ['a record without an id', { id: '  ', name: 'x' }],
  ])('refuses %s before asking the server', async (_label, record) => {
    await expect(createCloudProject(record, {})).rejects.toThrow('invalid_project_record');
    expect(h.server.requestsTo('POST', '/api/projects')).toEqual([]);
  });

  it('refuses an answer naming another project, and keeps the index as it was', async () => {
    // The status is 200, so the refusal has to come from comparing the id in the answer with the
    // one that was asked for.
    h.server.fault('POST /api/projects', {
      kind: 'reply',
      status: 200,
      json: { project: { id: 'someone-else', name: 'Other' } },
    });
    await expect(createCloudProject(canvasRecord([]), { name: 'Road film' })).rejects.toThrow(
      'project_create_answer_invalid',
    );
    expect(readIndex(cloudAccountId())).toEqual([]);
  });

  it('sends a create again after a dropped connection, once', async () => {
    // Only the first create meets the fault and the second goes through: two requests, one index
    // entry. The name given in the options wins over the record's "Road film" and loses its outer
    // blanks.
    h.server.fault('POST /api/projects', { kind: 'bare', status: 400 }, { times: 1 });
    const stored = await createCloudProject(canvasRecord([]), { name: ' Given name ' }, 'create-once');
    expect(h.server.requestsTo('POST', '/api/projects')).toHaveLength(2);
    expect(stored).toMatchObject({ id: PROJECT_ID, name: 'Given name' });
    expect(readIndex(cloudAccountId()).map((entry) => entry.id)).toEqual([PROJECT_ID]);
  });

  it('imports only the supported files of a folder, under assets/imported/', async () => {
    const source = path.join(work, 'to-import');
    fs.mkdirSync(path.join(source, 'sub'), { recursive: true });
    // The contents are plain text, so the choice of files rests on the extension, whose case
    // doesn't matter: a.PNG is taken and keeps its spelling.
    fs.writeFileSync(path.join(source, 'a.PNG'), 'picture bytes');
    fs.writeFileSync(path.join(source, 'notes.txt'), 'notes');
    fs.writeFileSync(path.join(source, 'tool.exe'), 'program');
    fs.writeFileSync(path.join(source, 'sub', 'clip.mov'), 'film bytes');
    await importCloudProjectFromDirectory(canvasRecord([]), source, true, { name: 'Imported' }, 'import-1');
    const [create] = h.server.requestsTo('POST', '/api/projects');
    const sent = JSON.parse(create.body.toString('utf8'));
    // Sorted, so that the order in which the folder is walked doesn't matter. The subfolder
    // survives in the logical path.
    expect(sent.blobRefs.map((ref: { logicalPath: string }) => ref.logicalPath).sort()).toEqual([
      'assets/imported/a.PNG',
      'assets/imported/notes.txt',
      'assets/imported/sub/clip.mov',
    ]);
    const directory = String(readCloudProjectActive(cloudAccountId(), PROJECT_ID)?.directory);
    expect(fs.readFileSync(path.join(directory, 'assets', 'imported', 'sub', 'clip.mov'), 'utf8')).toBe(
      'film bytes',
    );
    expect(fs.existsSync(path.join(directory, 'assets', 'imported', 'tool.exe'))).toBe(false);
    expect(fs.existsSync(path.join(directory, 'tool.exe'))).toBe(false);
  });
});

describe('deleting a cloud project', () => {
  const inIndex = () => readIndex(cloudAccountId()).some((entry) => entry.id === PROJECT_ID);

  // The last column says whether the project stays. Only a true "deleted" removes it: an answer
  // without that field keeps it, and "pending" has no say, as the third row shows with both set to
  // true.
  it.each([
    [
      'waiting for the members, not deleted',
      { deleted: false, pending: true, effectiveAt: '2027-02-01T00:00:00.000Z' },
      true,
    ],
    ['without saying deleted', { pending: false }, true],
    ['deleted, though still marked pending', { deleted: true, pending: true }, false],
  ])('keeps the project here only while the answer is not deleted: %s', async (_label, answer, kept) => {
    await createCloudProject(canvasRecord([]), { name: 'Road film' }, 'create-delete-1');
    await openOnThisDevice();
    await setActiveCloudProject(PROJECT_ID);
    expect([inIndex(), cloudProjectInFront()]).toEqual([true, PROJECT_ID]);
    h.server.fault(`DELETE /api/projects/${PROJECT_ID}`, { kind: 'reply', status: 200, json: answer });
    expect(await deleteCloudProject(PROJECT_ID)).toEqual(answer);
    // Index and front go together: a kept project stays in both, a deleted one leaves the index
    // and the front becomes the empty id.
    expect([inIndex(), cloudProjectInFront()]).toEqual(kept ? [true, PROJECT_ID] : [false, '']);
  });

  it('leaves the project in front alone when another one is deleted', async () => {
    await createCloudProject(canvasRecord([]), { name: 'Road film' }, 'create-delete-2');
    await openOnThisDevice();
    await setActiveCloudProject(PROJECT_ID);
    // This project was never created on the server, so the answer is supplied here.
    h.server.fault('DELETE /api/projects/elsewhere', {
      kind: 'reply',
      status: 200,
      json: { deleted: true, projectId: 'elsewhere' },
    });
    await deleteCloudProject('elsewhere');
    expect([inIndex(), cloudProjectInFront()]).toEqual([true, PROJECT_ID]);
  });
});
