/*
 * Drives the project channels from the page's side through an in-memory transport, while settings,
 * library and records are real files in a folder made for each test. Environment variables point
 * the code there, and the IPC table and scan cache are emptied before the channels are registered
 * again, so no case sees another's projects. Many cases change the files directly, as a crash,
 * another studio or the user might, then check the next answer and what is left on disk. Events
 * can reach the page later than replies, so they are read after the transport has settled.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { vouchPath } from '../../platform/main/vouchedPaths';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { setAccountProfile } from '../account/accountState';
import { registerSyncIpc } from '../channelKit/syncIpc';
import type { AccountProfile } from '../shared/account/accountContract';
import { bridge } from '../shared/bridge/bridgeChannels';
import { pendingUploadsOf, registerLocalProjectIpc, TEST_PENDING_WORK_ENV } from './projectChannels';
import { projectDirById, resetProjectScanCache } from '../projects/repository';
import { workspaceTamsuDir } from '../workspace/paths';
import { instanceFilePath } from '../capabilityCore/instanceFile';
import { everyRecordBackupWritten } from '../workspace/recordFile';
import {
  canMountSmallDisk,
  fillSmallDisk,
  mountSmallDisk,
  remountReadOnly,
  unmountSmallDisks,
} from '../projects/smallDisk.testKit';

/** The folder-project channels against real folders: create, list, open steps, save, delete. */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
let saved: Record<string, string | undefined>;
let root: string;
let page: MemoryTransport;
/**
 * The channels get this through a function, so a test signs out after registration by setting it
 * to the empty string.
 */
let account = 'user-7';
let activeProjects: string[];
/** The canvas each activation put in the capability core's scope beside its project. */
let activeCanvases: unknown[];
/**
 * A refusal arrives as a rejected promise, which lets the tests match the error code in its
 * message.
 */
const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args) as Promise<any>;

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  // The temporary folder may lie behind a symbolic link, as it does on macOS; with its real path,
  // the paths the channels answer can be compared as text.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-project-channels-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  resetIpcForTests();
  account = 'user-7';
  activeProjects = [];
  activeCanvases = [];
  registerLocalProjectIpc(registerSyncIpc, {
    setActiveCapabilityProject: (id, canvas) => {
      activeProjects.push(String(id));
      activeCanvases.push(canvas);
    },
    currentAccountId: () => account,
  });
  // A new transport stands for a new window, so folders vouched for through its sender count for
  // this test alone.
  page = createMemoryTransport();
});

afterEach(() => {
  for (const key of ENV) {
    // A variable that was unset has to be deleted, because assigning undefined to process.env
    // would store the text 'undefined'.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  // The small disks are mounted inside root, so they must be unmounted before that folder can be
  // removed.
  unmountSmallDisks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('folder project channels', () => {
  it('creates a blank project under its setup name, lists it, prepares and activates it, saves and deletes it', async () => {
    const created = await invoke('tamsu:projects:create', {
      record: { name: 'Draft' },
      setup: { name: ' Night harbour ' },
    });
    expect(created.name).toBe('Night harbour');
    expect((await invoke('tamsu:projects:list-async')).map((row: { id: string }) => row.id)).toEqual([
      created.id,
    ]);

    const events: Array<{ phase: string }> = [];
    page.subscribe(bridge.projects.onPrepareOpenEvent.channel, (event) =>
      events.push(event as { phase: string }),
    );
    await invoke('tamsu:projects:prepare-open', { projectId: created.id });
    await page.settle();
    expect(events.map((event) => event.phase)).toEqual(['checking', 'activating']);
    // Opening takes two requests: prepare-open sends the page its phases, and activate-prepared
    // takes the project into use. The single entry in activeProjects after both shows that the
    // capability core is told once per opening.
    await invoke('tamsu:projects:activate-prepared', { projectId: created.id });
    expect(activeProjects).toEqual([created.id]);
    expect(await invoke('tamsu:projects:pending-work', created.id)).toEqual({
      artifactUploads: 0,
      resourceUploads: 0,
    });

    const state = await invoke('tamsu:project-collaboration:state', created.id);
    expect(state).toMatchObject({
      project: { id: created.id, storage: 'local', owner: { id: 'user-7' } },
      currentUser: { id: 'user-7', role: 'owner' },
      members: [{ user: { id: 'user-7' }, status: 'active' }],
    });

    const read = await invoke('tamsu:projects:read-async', created.id);
    const resaved = await invoke('tamsu:projects:save-async', created.id, { ...read, name: 'Renamed' });
    // The page keeps the record it sent; the answer is only what the save set.
    const stored = await invoke('tamsu:projects:read-async', created.id);
    expect(resaved).toEqual({ id: created.id, revision: stored.revision, updatedAt: stored.updatedAt });
    // One save raises the stored revision by exactly one over the revision that was read.
    expect(stored).toMatchObject({ name: 'Renamed', revision: read.revision + 1 });
    expect(await invoke('tamsu:projects:sync-status', created.id)).toEqual({ cloudState: 'local' });
    await invoke('tamsu:projects:delete', created.id);
    await expect(invoke('tamsu:projects:sync-status', created.id)).rejects.toThrow('project_not_found');
    expect(await invoke('tamsu:projects:list-async')).toEqual([]);
  });

  // An id that is blank or no text is refused as missing, so 7 is not turned into '7', while a
  // text id without a project gets a code of its own. A relative folder is answered just like one
  // that is no text.
  it.each([
    [
      'prepare of a project that is gone',
      'tamsu:projects:prepare-open',
      [{ projectId: 'project-missing' }],
      'project_not_found',
    ],
    [
      'activation of a project that is gone',
      'tamsu:projects:activate-prepared',
      [{ projectId: 'project-missing' }],
      'project_not_found',
    ],
    ['a blank id', 'tamsu:projects:pending-work', ['  '], 'projectId is required'],
    ['a numeric id', 'tamsu:projects:pending-work', [7], 'projectId is required'],
    [
      'an id in a record that is no text',
      'tamsu:projects:prepare-open',
      [{ projectId: 7 }],
      'projectId is required',
    ],
    ['a folder that is no text', 'tamsu:projects:scan-folder', [7], 'folder_path_required'],
    ['a relative folder', 'tamsu:projects:scan-folder', ['some/where'], 'folder_path_required'],
  ])('refuses %s', async (_label, channel, args, message) => {
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
  });

  it('reports a failed preparation to the page and asks for a sign-in before handing out a collaboration state', async () => {
    const events: Array<{ phase: string; errorCode?: string }> = [];
    page.subscribe(bridge.projects.onPrepareOpenEvent.channel, (event) =>
      events.push(event as { phase: string }),
    );
    // The failure reaches the page by two roads, the rejected request here and a failed event with
    // the same code below.
    await expect(invoke('tamsu:projects:prepare-open', { projectId: 'project-gone' })).rejects.toThrow(
      'project_not_found',
    );
    await page.settle();
    expect(events.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'project_not_found' });

    const created = await invoke('tamsu:projects:create', { record: { name: 'Mine' } });
    // The project exists, so the refusal that follows comes from the empty account id and not from
    // a missing record.
    account = '';
    await expect(invoke('tamsu:project-collaboration:state', created.id)).rejects.toThrow(
      'authentication_required',
    );
  });

  it('imports a folder the user chose, and refuses one that is not a folder', async () => {
    const folder = path.join(root, 'shoot-day');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'clip.txt'), 'x');
    // As the folder dialog of this page answered them.
    vouchPath(page.sender, folder);
    // The file is vouched for as well, so its refusal below is folder_not_found for not being a
    // folder, and not a refusal of a path nobody chose.
    vouchPath(page.sender, path.join(folder, 'clip.txt'));
    expect(await invoke('tamsu:projects:scan-folder', folder)).toEqual({
      rootPath: folder,
      name: 'shoot-day',
      fileCount: 1,
    });
    const created = await invoke('tamsu:projects:import-folder', {
      rootPath: folder,
      record: { name: 'Shoot day' },
    });
    // The project stays in the folder the user chose and is not copied into the projects folder.
    expect(created.lastKnownRootPath ?? created.rootPath).toBe(folder);
    await expect(invoke('tamsu:projects:scan-folder', path.join(folder, 'clip.txt'))).rejects.toThrow(
      'folder_not_found',
    );
  });
});

describe('preparing a folder project', () => {
  it('is one task: its answer and both of its events name it, checking at 0 % and activating at 100 %', async () => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Prepared' } });
    const events: Array<Record<string, unknown>> = [];
    page.subscribe(bridge.projects.onPrepareOpenEvent.channel, (event) =>
      events.push(event as Record<string, unknown>),
    );
    const answer = await invoke('tamsu:projects:prepare-open', { projectId: created.id });
    await page.settle();
    expect(answer).toEqual({
      taskId: expect.stringMatching(/^prepare-.+/),
      projectId: created.id,
      ready: true,
    });
    // Both byte counts stay at zero, as nothing is received for a folder project; progress shows
    // only in percent and phase.
    const task = { taskId: answer.taskId, projectId: created.id, receivedBytes: 0, totalBytes: 0 };
    expect(events).toEqual([
      { ...task, percent: 0, phase: 'checking' },
      { ...task, percent: 100, phase: 'activating' },
    ]);
  });
});

describe('what the page is told of its changes', () => {
  it('tells the sending page of each project created, imported, saved and deleted, in order', async () => {
    const told: unknown[] = [];
    // The listener is in place before the first change, so the list covers the whole run. Creating
    // and importing are both told as project.created, and the read in between tells nothing.
    page.subscribe(bridge.projects.onChanged.channel, (event) => told.push(event));
    const created = await invoke('tamsu:projects:create', { record: { name: 'Told' } });
    const folder = path.join(root, 'told-folder');
    fs.mkdirSync(folder);
    vouchPath(page.sender, folder);
    const imported = await invoke('tamsu:projects:import-folder', {
      rootPath: folder,
      record: { name: 'In' },
    });
    const read = await invoke('tamsu:projects:read-async', created.id);
    await invoke('tamsu:projects:save-async', created.id, { ...read, name: 'Told again' });
    await invoke('tamsu:projects:delete', imported.id);
    await page.settle();
    expect(told).toEqual([
      { eventType: 'project.created', projectId: created.id },
      { eventType: 'project.created', projectId: imported.id },
      { eventType: 'project.saved', projectId: created.id },
      { eventType: 'project.deleted', projectId: imported.id },
    ]);
  });
});

describe('a window closed while its request runs', () => {
  it('is sent nothing, as a closed window takes no message, and the request still lands', async () => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Closing' } });
    // The spy is set after the create and the window is destroyed before the delete, so a send it
    // records would be one to a closed window.
    const send = vi.spyOn(page.sender, 'send');
    onTestFinished(() => send.mockRestore());
    page.sender.destroy();
    await invoke('tamsu:projects:delete', created.id);
    expect(send).not.toHaveBeenCalled();
    expect(projectDirById(created.id)).toBeNull();
  });
});

describe('the library list', () => {
  it('lists the projects newest first, by either channel, a saved one moving to the top', async () => {
    // The clock is held still at each step, so that every record has a time of its own.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is replaced, so the timers and file work that the channels wait for keep running.
    try {
      vi.setSystemTime(new Date(2026, 5, 1, 9, 0));
      const first = await invoke('tamsu:projects:create', { record: { name: 'First' } });
      vi.setSystemTime(new Date(2026, 5, 1, 10, 0));
      const second = await invoke('tamsu:projects:create', { record: { name: 'Second' } });
      vi.setSystemTime(new Date(2026, 5, 1, 11, 0));
      const third = await invoke('tamsu:projects:create', { record: { name: 'Third' } });
      const ids = (rows: Array<{ id: string }>) => rows.map((row) => row.id);
      expect(ids(await invoke('tamsu:projects:list-async'))).toEqual([third.id, second.id, first.id]);
      // The save at noon brings the oldest project to the top, so the order follows the last save
      // and not the creation.
      vi.setSystemTime(new Date(2026, 5, 1, 12, 0));
      const read = await invoke('tamsu:projects:read-async', first.id);
      await invoke('tamsu:projects:save-async', first.id, { ...read, name: 'First again' });
      expect(ids(await invoke('tamsu:projects:list-async'))).toEqual([first.id, third.id, second.id]);
      // The synchronous channel answers an envelope with ok and value, where invoke hands out the
      // value itself, so the rows are taken from value.
      const listed = page.sendSync('tamsu:projects:list', []) as {
        ok: boolean;
        value: Array<{ id: string }>;
      };
      expect(ids(listed.value)).toEqual([first.id, third.id, second.id]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('what a folder project answers where a cloud one has more', () => {
  it.each<[string, (id: string) => unknown]>([
    ['tamsu:projects:sync-resources', () => ({ offline: false, synced: 0 })],
    ['tamsu:project-collaboration:references', () => ({ references: [] })],
    ['tamsu:project-collaboration:reference-notifications', () => ({ items: [] })],
    ['tamsu:projects:record-failure', () => null],
    ['tamsu:projects:take-over-session', (id) => ({ projectId: id, taken: true })],
  ])('%s answers its local answer, and refuses a project that is not there', async (channel, answer) => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Local' } });
    // The id is sent with a space on either side; the answer of take-over-session repeats the id,
    // which must come back trimmed.
    expect(await invoke(channel, ` ${created.id} `)).toEqual(answer(created.id));
    if (channel === 'tamsu:projects:record-failure') {
      // A project nobody registered is no failure of a record either.
      expect(await invoke(channel, 'project-missing')).toBeNull();
    } else {
      await expect(invoke(channel, 'project-missing')).rejects.toThrow('project_not_found');
    }
    // A blank id is refused by record-failure too, although that channel answers null for an id no
    // project has.
    await expect(invoke(channel, ' ')).rejects.toThrow('projectId is required');
  });
});

describe('a folder project of one account', () => {
  it('is owned by the signed-in account alone, shares nothing and asks a sign-in without one', async () => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Mine' } });
    // The whole state is compared, so an added member, node or permission would show. With nothing
    // shared, the owner is also the one who controls creation and timeline.
    expect(await invoke('tamsu:project-collaboration:state', created.id)).toEqual({
      project: { id: created.id, name: 'Mine', description: '', storage: 'local', owner: { id: 'user-7' } },
      currentUser: { id: 'user-7', role: 'owner', permissions: [] },
      policy: {
        revision: 1,
        shareCanvas: false,
        shareResources: false,
        shareCreation: false,
        shareTimeline: false,
        creationControllerUserId: 'user-7',
        timelineControllerUserId: 'user-7',
        documentShardsEnabled: false,
      },
      members: [{ user: { id: 'user-7' }, role: 'owner', status: 'active' }],
      nodes: [],
    });
    account = '';
    await expect(invoke('tamsu:project-collaboration:state', created.id)).rejects.toThrow(
      'authentication_required',
    );
  });

  // A numeric id is taken as its text, 42 as '42', while an id that is an object counts as no
  // sign-in at all.
  it.each<[string, unknown, string | null]>([
    ['a text id', 'user-9', 'user-9'],
    ['an id the server sent as a number', 42, '42'],
    ['no profile', null, null],
    ['an id of another kind', { id: 'user-9' }, null],
  ])('is owned by the signed-in account of the session by default, given %s', async (_label, id, owner) => {
    // The channels are registered again without currentAccountId, so the owner comes from the
    // account profile set below. That profile outlives the test, which is why the cleanup sets it
    // back to null.
    resetIpcForTests();
    registerLocalProjectIpc(registerSyncIpc, { setActiveCapabilityProject: () => undefined });
    onTestFinished(() => setAccountProfile(null));
    setAccountProfile(id === null ? null : ({ id } as unknown as AccountProfile));
    const created = await invoke('tamsu:projects:create', { record: { name: 'Mine' } });
    const state = invoke('tamsu:project-collaboration:state', created.id);
    if (owner === null) await expect(state).rejects.toThrow('authentication_required');
    else expect((await state).currentUser).toEqual({ id: owner, role: 'owner', permissions: [] });
  });

  // The setup name counts when it is text with something in it: '  Harbour  ' gives 'Harbour',
  // while '   ' and 7 leave 'Draft' standing. A payload without a record member is itself taken as
  // the record.
  it.each<[string, unknown, string]>([
    ['a setup name, trimmed', { record: { name: 'Draft' }, setup: { name: '  Harbour  ' } }, 'Harbour'],
    [
      "a blank setup name, which keeps the record's",
      { record: { name: 'Draft' }, setup: { name: '   ' } },
      'Draft',
    ],
    [
      "a setup name that is no text, which keeps the record's",
      { record: { name: 'Draft' }, setup: { name: 7 } },
      'Draft',
    ],
    ['no setup', { record: { name: 'Draft' } }, 'Draft'],
    ['the record given bare', { name: 'Bare' }, 'Bare'],
  ])('is created under %s', async (_label, payload, name) => {
    expect((await invoke('tamsu:projects:create', payload)).name).toBe(name);
  });
});

describe('activating a folder project', () => {
  // The answer carries sessionReplaced when the file found is no readable session. A session held
  // by another studio still answers activated without that mark; that the project is held shows
  // when it is read, as the cases at the end check.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['no session before', null, { activated: true }],
    ['a session file of other bytes', 'not a session', { activated: true, sessionReplaced: true }],
    [
      'a session another running studio holds',
      JSON.stringify({ pid: 4242, host: `${os.hostname()}-other`, since: '2027-01-02T08:00:00.000Z' }),
      { activated: true },
    ],
  ])('with %s says so', async (_label, session, answer) => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Open' } });
    const folder = projectDirById(created.id) as string;
    // With null no file is written, so the first row meets a project that nobody has opened yet.
    if (session !== null) {
      fs.mkdirSync(workspaceTamsuDir(folder), { recursive: true });
      fs.writeFileSync(path.join(workspaceTamsuDir(folder), 'session.json'), session);
    }
    expect(await invoke('tamsu:projects:activate-prepared', { projectId: created.id })).toEqual({
      projectId: created.id,
      ...answer,
    });
    // The project opens with no canvas chosen yet: the page names one when it shows it.
    expect(activeProjects).toEqual([created.id]);
    expect(activeCanvases).toEqual(['']);
  });

  it('names this studio and its advertisement file in the session it takes', async () => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Open' } });
    await invoke('tamsu:projects:activate-prepared', { projectId: created.id });
    const session = path.join(workspaceTamsuDir(projectDirById(created.id) as string), 'session.json');
    // The host goes with the process id because a process id means something only on its own
    // computer.
    expect(JSON.parse(fs.readFileSync(session, 'utf8'))).toMatchObject({
      pid: process.pid,
      host: os.hostname(),
      instanceFile: instanceFilePath(),
    });
  });

  // Mounting a disk needs rights that not every machine gives, so these rows run only where it is
  // possible.
  it.runIf(canMountSmallDisk).each<[string, (folder: string) => void, string]>([
    ['a disk that is full', (folder) => void fillSmallDisk(folder), 'project_disk_full'],
    ['a disk mounted read-only', remountReadOnly, 'project_folder_read_only'],
  ])('on %s fails with what the library card says, and opens nothing', async (_label, refuse, code) => {
    const disk = path.join(root, 'disk');
    mountSmallDisk(disk, '256k');
    const folder = path.join(disk, 'quay');
    fs.mkdirSync(folder);
    vouchPath(page.sender, folder);
    const created = await invoke('tamsu:projects:create', { record: { name: 'Quay', rootPath: folder } });
    // A backup of the record may still be on its way to the disk when create has answered. It has
    // to land first, or the full or read-only disk would hit that write as well as the activation
    // under test.
    await everyRecordBackupWritten();
    refuse(disk);
    await expect(invoke('tamsu:projects:activate-prepared', { projectId: created.id })).rejects.toThrow(code);
    // A refused activation leaves the capability core's scope untouched, so no project counts as
    // active that could not be opened.
    expect(activeProjects).toEqual([]);
  });
});

describe('a record that will not open', () => {
  const recordOf = (folder: string) => path.join(folder, '.tamsu', 'project.json');
  // As text: a value this deep is past what the JSON coder itself can walk.
  const nestedText = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  // Damages the record at the given path. The second argument is the record as parsed before the
  // damage, for rows that alter one member instead of overwriting the file.
  type Damage = (file: string, record: Record<string, unknown>) => void;
  const writeJson = (file: string, value: unknown) => fs.writeFileSync(file, JSON.stringify(value));

  // Makes a project, saves it once more and then damages its record, leaving the backup alone
  // unless the damage touches it. The save takes payload.v from 1 to 2, so a restore that gives 2
  // proves that the backup holds the last save and not the state at creation.
  async function damagedProject(damage: Damage) {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Harbour', payload: { v: 1 } } });
    await invoke('tamsu:projects:save-async', created.id, { payload: { v: 2 } });
    const folder = created.lastKnownRootPath as string;
    const file = recordOf(folder);
    damage(file, JSON.parse(fs.readFileSync(file, 'utf8')));
    return { id: created.id as string, folder, file };
  }

  // Opens a project and gathers the outcome from both sides: the message of the rejected request
  // without its leading 'Error: ', and the code and restorable flag of the failed event. An open
  // that succeeds gives 'opened' and leaves the other two undefined. The events are gathered for
  // this call alone, so a test can use it before and after a restore.
  async function failedOpen(id: string) {
    const events: Array<Record<string, unknown>> = [];
    const stop = page.subscribe(bridge.projects.onPrepareOpenEvent.channel, (event) =>
      events.push(event as Record<string, unknown>),
    );
    const answer = await invoke('tamsu:projects:prepare-open', { projectId: id }).then(
      () => 'opened',
      (error: Error) => error.message.replace(/^Error: /, ''),
    );
    await page.settle();
    stop?.();
    const failed = events.find((event) => event.phase === 'failed');
    return { answer, errorCode: failed?.errorCode, restorable: failed?.restorable };
  }

  // One row per kind of damage: the code the library shows, and the kept file's kind.
  it.each<[string, Damage, string, 'file' | 'link' | 'pipe']>([
    [
      'cut short',
      (file) => fs.writeFileSync(file, fs.readFileSync(file, 'utf8').slice(0, 40)),
      'project_record_cut_short',
      'file',
    ],
    ['empty', (file) => fs.writeFileSync(file, ''), 'project_record_empty', 'file'],
    [
      'zero-filled',
      (file) => fs.writeFileSync(file, Buffer.alloc(4096)),
      'project_record_zero_filled',
      'file',
    ],
    ['no JSON at all', (file) => fs.writeFileSync(file, 'project file\n'), 'project_record_not_json', 'file'],
    [
      'nested too deep',
      (file, record) =>
        fs.writeFileSync(
          file,
          JSON.stringify({ ...record, payload: 0 }).replace('"payload":0', `"payload":${nestedText(5000)}`),
        ),
      'project_record_too_deep',
      'file',
    ],
    ['of the wrong shape', (file) => writeJson(file, [{ id: 'x' }]), 'project_record_wrong_shape', 'file'],
    [
      'without its name',
      (file, { name: _name, ...record }) => writeJson(file, record),
      'project_record_wrong_shape',
      'file',
    ],
    [
      'whose canvas lists its cards in a text',
      (file, record) => writeJson(file, { ...record, payload: { generationCanvas: { nodes: 'pier' } } }),
      'project_record_wrong_types',
      'file',
    ],
    [
      'whose canvas holds a card that is a text',
      (file, record) => writeJson(file, { ...record, payload: { generationCanvas: { nodes: ['pier'] } } }),
      'project_record_wrong_types',
      'file',
    ],
    [
      'of a newer version',
      (file, record) => writeJson(file, { ...record, version: 3 }),
      'project_record_newer_version',
      'file',
    ],
    [
      'whose payload is of a newer workspace version',
      (file, record) =>
        writeJson(file, { ...record, payload: { workspaceVersion: 5, generationCanvas: { nodes: [] } } }),
      'project_record_newer_version',
      'file',
    ],
    [
      'another project’s',
      (file, record) => writeJson(file, { ...record, id: 'workspace-other' }),
      'project_record_other_project',
      'file',
    ],
    [
      'a link leading out of its folder',
      (file) => {
        // The record's content stays whole here. What is refused is that the file in .tamsu is now
        // a symbolic link to a place outside the project.
        const outside = path.join(root, 'elsewhere.json');
        fs.renameSync(file, outside);
        fs.symlinkSync(outside, file);
      },
      'project_record_link',
      'link',
    ],
    [
      'a pipe',
      (file) => {
        fs.rmSync(file);
        // Opening a named pipe for reading normally blocks until a writer comes, so the code under
        // test has to see what kind of file it is before reading it.
        execFileSync('mkfifo', [file], { timeout: 10_000 });
      },
      'project_record_not_a_file',
      'pipe',
    ],
  ])(
    '%s: names the damage, offers the backup, and keeps the file aside when restored',
    async (_label, damage, code, kept) => {
      const { id, folder, file } = await damagedProject(damage);
      // lstat looks at a link itself instead of following it. The bytes are read for a plain file
      // only, since reading the pipe would hang and the link's target is not what gets kept aside.
      const look = fs.lstatSync(file);
      const bytes = look.isFile() ? fs.readFileSync(file) : null;
      // The card is told the same before anything is opened.
      expect(await invoke('tamsu:projects:record-failure', id)).toEqual({
        errorCode: code,
        restorable: true,
      });
      expect(await failedOpen(id)).toEqual({ answer: code, errorCode: code, restorable: true });

      const restored = await invoke('tamsu:projects:restore-backup', id);
      // A newer version's file is no damaged one, and is kept under a name that says so.
      const kind = code === 'project_record_newer_version' ? 'newer' : 'corrupt';
      expect(restored).toEqual({
        projectId: id,
        keptAs: expect.stringMatching(new RegExp(`^project\\.${kind}-\\d+\\.json$`)),
      });
      const aside = path.join(folder, '.tamsu', restored.keptAs);
      // The damaged entry is moved, not copied by content: under its new name a link is still a
      // link and a pipe still a pipe.
      const keptLook = fs.lstatSync(aside);
      expect(
        { file: keptLook.isFile(), link: keptLook.isSymbolicLink(), pipe: keptLook.isFIFO() }[kept],
      ).toBe(true);
      // A plain file is kept byte for byte, so whatever can still be read in it is not lost by the
      // restore.
      if (bytes) expect(fs.readFileSync(aside).equals(bytes)).toBe(true);
      // The backup of the last save is the record now, and it opens.
      expect(await invoke('tamsu:projects:read-async', id)).toMatchObject({ id, payload: { v: 2 } });
      expect(await invoke('tamsu:projects:record-failure', id)).toBeNull();
      expect(await failedOpen(id)).toMatchObject({ answer: 'opened' });
    },
  );

  it('names a record holding a __proto__ member, which the page cannot be handed, and leaves it as it is', async () => {
    // The member is put in by editing the text, since __proto__ in an object literal would set the
    // prototype and JSON.stringify would not write it. The replace touches the first brace only,
    // so the member lands at the top level of the record.
    const { id, file } = await damagedProject((target, record) =>
      fs.writeFileSync(target, JSON.stringify(record).replace('{', '{"__proto__":{"polluted":true},')),
    );
    const bytes = fs.readFileSync(file);
    // Unlike the kinds of damage in the table above, this one offers no restore, although the
    // earlier save went through the same steps.
    expect(await failedOpen(id)).toEqual({
      answer: 'project_record_unsafe_keys',
      errorCode: 'project_record_unsafe_keys',
      restorable: false,
    });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // JSON.parse makes __proto__ an ordinary member, but merging that member into another object
    // by assignment can change a prototype. A fresh object without polluted shows that
    // Object.prototype was not reached.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('leaves a link’s target alone when the link is kept aside', async () => {
    const outside = path.join(root, 'elsewhere.json');
    const { id } = await damagedProject((file) => {
      fs.renameSync(file, outside);
      fs.symlinkSync(outside, file);
    });
    const before = fs.readFileSync(outside);
    // What the project's own saves told the page is let through first.
    await page.settle();
    const told: unknown[] = [];
    page.subscribe(bridge.projects.onChanged.channel, (event) => told.push(event));
    await invoke('tamsu:projects:restore-backup', id);
    expect(fs.readFileSync(outside).equals(before)).toBe(true);
    // The page is told of the record put back as of a save.
    await page.settle();
    expect(told).toEqual([{ eventType: 'project.saved', projectId: id }]);
  });

  // With the record gone there is no file to keep aside, so this case stands apart from the table
  // above, whose test goes on to check the kept file.
  it.each<[string, Damage, string]>([
    ['a record missing from its folder', (file) => fs.rmSync(file), 'project_record_missing'],
  ])('%s: says so, and offers the backup', async (_label, damage, code) => {
    const { id } = await damagedProject(damage);
    expect(await failedOpen(id)).toEqual({ answer: code, errorCode: code, restorable: true });
  });

  it('tells a folder that is gone from a damaged record, and offers no backup it cannot reach', async () => {
    const { id, folder } = await damagedProject(() => undefined);
    // The backup lies inside the folder and goes with it, hence no restore. The library still
    // knows the id, which is why the code is project_folder_missing and not project_not_found.
    fs.rmSync(folder, { recursive: true });
    expect(await invoke('tamsu:projects:record-failure', id)).toEqual({
      errorCode: 'project_folder_missing',
      restorable: false,
    });
    expect(await failedOpen(id)).toEqual({
      answer: 'project_folder_missing',
      errorCode: 'project_folder_missing',
      restorable: false,
    });
    await expect(invoke('tamsu:projects:restore-backup', id)).rejects.toThrow('project_not_restorable');
  });

  it('offers no restore when the backup is damaged too, and restores nothing', async () => {
    // The parameter named record is the path of the file here, being the first argument of a
    // Damage.
    const { id, folder, file } = await damagedProject((record) => fs.writeFileSync(record, '{"id":'));
    // An empty backup is no use to a restore, so none is offered. One asked for anyway is refused,
    // and the cut-short record stays as it was instead of being moved aside.
    fs.writeFileSync(path.join(folder, '.tamsu', 'project.backup.json'), '');
    expect(await failedOpen(id)).toEqual({
      answer: 'project_record_cut_short',
      errorCode: 'project_record_cut_short',
      restorable: false,
    });
    await expect(invoke('tamsu:projects:restore-backup', id)).rejects.toThrow('project_not_restorable');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"id":');
  });

  it('answers an id no project has as not found', async () => {
    expect(await failedOpen('workspace-nobody')).toEqual({
      answer: 'project_not_found',
      errorCode: 'project_not_found',
      restorable: false,
    });
  });
});

describe('a save whose project folder is gone', () => {
  // Turns the outcome of a save into one text, 'saved' or the error message, so that rows that
  // succeed and rows that fail share one expectation.
  const failedSave = (id: string) =>
    invoke('tamsu:projects:save-async', id, { payload: { v: 3 } }).then(
      () => 'saved',
      (error: Error) => error.message.replace(/^Error: /, ''),
    );

  // Each row: what happened to the folder of an open project, and what the save answers.
  it.each<[string, string, (folder: string) => string]>([
    [
      'deleted',
      'project_folder_missing',
      (folder) => {
        fs.rmSync(folder, { recursive: true });
        return folder;
      },
    ],
    [
      'moved out of the projects folder',
      'project_folder_missing',
      (folder) => {
        // This place lies beside the projects folder and not in it, so the library does not find
        // the record there and answers as for a deleted folder.
        const away = path.join(root, 'elsewhere');
        fs.renameSync(folder, away);
        return away;
      },
    ],
    // The library finds a folder renamed inside the projects folder by its record, and saves there.
    [
      'renamed inside the projects folder',
      'saved',
      (folder) => {
        fs.renameSync(folder, `${folder}-renamed`);
        return `${folder}-renamed`;
      },
    ],
    ['left in place', 'saved', (folder) => folder],
  ])('a folder %s: the save answers %s and puts no folder back', async (_case, answer, change) => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Quay', payload: { v: 1 } } });
    const folder = created.lastKnownRootPath as string;
    // The change answers where the project is afterwards: the old path when it was deleted or left
    // alone, else the new one. The record is looked for under that path from here on.
    const now = change(folder);
    const record = () => path.join(now, '.tamsu', 'project.json');
    // In the deleted row there is no record to read, so before is null and the last check asks
    // that it still is: the save must not write a new record.
    const before = fs.existsSync(record()) ? fs.readFileSync(record(), 'utf8') : null;
    expect(await failedSave(created.id)).toBe(answer);
    // A gone folder is not made again, and one moved out of reach is left as it was.
    if (now !== folder) expect(fs.existsSync(folder)).toBe(false);
    if (answer === 'saved') expect(JSON.parse(fs.readFileSync(record(), 'utf8')).payload).toEqual({ v: 3 });
    else expect(fs.existsSync(record()) ? fs.readFileSync(record(), 'utf8') : null).toBe(before);
  });

  it('answers a save of a project no one registered as before', async () => {
    // This id was never in the library, so the answer differs from project_folder_missing, which
    // is for a known project whose folder has gone.
    expect(await failedSave('workspace-nobody')).toBe('Cannot save unknown workspace project');
  });
});

describe('what a save sends', () => {
  // Each row: a save whose envelope is not one, and what it is refused with.
  it.each<[string, string, unknown[]]>([
    ['a bare value as the record', 'project_record_invalid', ['tamsu:projects:save-async', 'a document']],
    ['no record at all', 'project_record_invalid', ['tamsu:projects:save-async', null]],
    [
      'a patch without its base revision',
      'project_patch_stale',
      ['tamsu:projects:save-patch-async', { record: {}, lists: {} }],
    ],
    [
      'a patch without its lists',
      'project_patch_stale',
      ['tamsu:projects:save-patch-async', { baseRevision: 1, record: {} }],
    ],
  ])('refuses %s with %s and leaves the record file as it was', async (_case, code, [channel, sent]) => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Quay', payload: { v: 1 } } });
    const file = path.join(created.lastKnownRootPath as string, '.tamsu', 'project.json');
    const before = fs.readFileSync(file, 'utf8');
    // A value that is no record is project_record_invalid, while both incomplete patches are
    // project_patch_stale, whether the base revision or the lists are absent.
    await expect(invoke(channel as string, created.id, sent)).rejects.toThrow(code);
    // The file is compared as text, so a rewrite that kept the content but raised the revision or
    // changed a time would fail too.
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('folders the user never chose', () => {
  // Each row builds its arguments from the folder when the test runs, since root is set only in
  // beforeEach. The last row spells the same folder as .ssh/../.ssh/. and has to be refused like
  // the plain spelling.
  it.each([
    ['scanned', 'tamsu:projects:scan-folder', (folder: string) => [folder]],
    [
      'imported',
      'tamsu:projects:import-folder',
      (folder: string) => [{ rootPath: folder, record: { name: 'x' } }],
    ],
    [
      'bound by a created record',
      'tamsu:projects:create',
      (folder: string) => [{ record: { name: 'x', rootPath: folder } }],
    ],
    [
      'spelled with dot segments',
      'tamsu:projects:scan-folder',
      (folder: string) => [`${folder}/../${path.basename(folder)}/.`],
    ],
  ])('are never %s, and no project is made', async (_how, channel, args) => {
    const secrets = path.join(root, 'home', '.ssh');
    fs.mkdirSync(secrets, { recursive: true });
    fs.writeFileSync(path.join(secrets, 'id_ed25519'), 'private key');
    // A folder chosen in another window does not count for this one.
    vouchPath(createMemoryTransport().sender, secrets);
    await expect(invoke(channel, ...args(secrets))).rejects.toThrow(
      'path_not_chosen: the folder was not chosen by the user in this window',
    );
    expect(await invoke('tamsu:projects:list-async')).toEqual([]);
    // A project made in a folder puts a .tamsu folder into it, so the unchanged listing shows that
    // nothing was written here before the refusal.
    expect(fs.readdirSync(secrets)).toEqual(['id_ed25519']);
  });
});

describe('a chosen folder the scan refuses', () => {
  // Being chosen is not enough: the test vouches for each folder, and the scan refuses it all the
  // same. The folders come from functions because root has no value yet when this table is built.
  it.each<[string, () => string, RegExp]>([
    ['a system folder', () => '/usr/share', /“\/usr\/share”/],
    ['the home folder itself', () => os.homedir(), new RegExp(`“${os.homedir().replaceAll('/', '\\/')}”`)],
    ['a folder gone since it was chosen', () => path.join(root, 'gone'), /folder_not_found/],
  ])('%s, with what is wrong with it', async (_label, folderOf, message) => {
    const folder = folderOf();
    vouchPath(page.sender, folder);
    // The outcome is turned into text first, so a scan that went through gives 'scanned' and fails
    // the match below.
    const refusal = await invoke('tamsu:projects:scan-folder', folder).then(
      () => 'scanned',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(message);
    // The import has to refuse the folder by itself, as a page can ask for it without scanning
    // first.
    await expect(
      invoke('tamsu:projects:import-folder', { rootPath: folder, record: { name: 'x' } }),
    ).rejects.toThrow();
    expect(await invoke('tamsu:projects:list-async')).toEqual([]);
  });
});

describe('pending uploads a test names', () => {
  // A project without a row of its own gets the '*' row, so p1 has 3 resource uploads there. A
  // count that is negative or not whole, such as -1 or 1.5, becomes 0, and a file that is not JSON
  // gives zeros for both counts.
  it.each([
    ['no file named', null, 'p1', { artifactUploads: 0, resourceUploads: 0 }],
    ['the project by id', { p1: { artifactUploads: 2 } }, 'p1', { artifactUploads: 2, resourceUploads: 0 }],
    [
      'the fallback row',
      { '*': { resourceUploads: 3 }, p2: {} },
      'p1',
      { artifactUploads: 0, resourceUploads: 3 },
    ],
    [
      'negative and fractional counts',
      { p1: { artifactUploads: -1, resourceUploads: 1.5 } },
      'p1',
      { artifactUploads: 0, resourceUploads: 0 },
    ],
    ['a damaged file', 'not json', 'p1', { artifactUploads: 0, resourceUploads: 0 }],
  ])('%s', (_label, table, projectId, expected) => {
    const file = path.join(root, 'pending.json');
    // A text is written as it stands, which gives the damaged file, and other tables are written
    // as JSON. With null there is no file, and the variable naming it is left out of env.
    if (table !== null) fs.writeFileSync(file, typeof table === 'string' ? table : JSON.stringify(table));
    const env = table === null ? {} : { [TEST_PENDING_WORK_ENV]: file };
    expect(pendingUploadsOf(projectId, env)).toEqual(expected);
  });
});

describe('a project another studio holds', () => {
  const since = '2027-01-02T08:00:00.000Z';
  // The parent process is running while the test does and is not this process, so its id can play
  // another studio on this computer. The page is given a host only for a holder on another
  // computer; for one on this computer the host stays undefined.
  it.each<[string, (() => Record<string, unknown>) | null, Record<string, unknown>]>([
    ['no other studio', null, { readOnly: undefined, openElsewhereSince: undefined }],
    [
      'a studio on another computer, which cannot be asked whether it still runs',
      () => ({ pid: 4242, host: `${os.hostname()}-other`, since }),
      { readOnly: true, openElsewhereSince: since, openElsewhereHost: `${os.hostname()}-other` },
    ],
    [
      'a running studio on this computer',
      () => ({ pid: process.ppid, host: os.hostname(), since }),
      { readOnly: true, openElsewhereSince: since, openElsewhereHost: undefined },
    ],
  ])('is read as the page shows it with %s', async (_label, holder, expected) => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Shared' } });
    const folder = projectDirById(created.id) as string;
    if (holder) {
      // The recursive option also lets the call pass when the folder is already there.
      fs.mkdirSync(workspaceTamsuDir(folder), { recursive: true });
      fs.writeFileSync(path.join(workspaceTamsuDir(folder), 'session.json'), JSON.stringify(holder()));
    }
    // The promise channel and the synchronous one have to tell the page the same about the holder,
    // so both results go through the same checks.
    for (const read of [
      await invoke('tamsu:projects:read-async', created.id),
      (page.sendSync('tamsu:projects:read', [created.id]) as { value: Record<string, unknown> }).value,
    ]) {
      expect(read).toMatchObject({ id: created.id, name: 'Shared' });
      // The default before the spread covers the first row, which names no host.
      expect({
        readOnly: read.readOnly,
        openElsewhereSince: read.openElsewhereSince,
        openElsewhereHost: read.openElsewhereHost,
      }).toEqual({ openElsewhereHost: undefined, ...expected });
    }
  });

  it('is taken over on the user’s word: this studio holds it then, and reads it writable', async () => {
    const created = await invoke('tamsu:projects:create', { record: { name: 'Shared' } });
    const folder = projectDirById(created.id) as string;
    const session = path.join(workspaceTamsuDir(folder), 'session.json');
    fs.mkdirSync(workspaceTamsuDir(folder), { recursive: true });
    // The session is in place before the project is opened. Preparing and activating then go
    // through without taking it from its running holder, so the read that follows is still
    // read-only.
    fs.writeFileSync(session, JSON.stringify({ pid: process.ppid, host: os.hostname(), since }));
    await invoke('tamsu:projects:prepare-open', { projectId: created.id });
    await invoke('tamsu:projects:activate-prepared', { projectId: created.id });
    expect((await invoke('tamsu:projects:read-async', created.id)).readOnly).toBe(true);
    expect(await invoke('tamsu:projects:take-over-session', created.id)).toEqual({
      projectId: created.id,
      taken: true,
    });
    // Outside programs find the studio that holds the project through its advertisement file.
    expect(JSON.parse(fs.readFileSync(session, 'utf8'))).toMatchObject({
      pid: process.pid,
      instanceFile: instanceFilePath(),
    });
    // A project this studio may write has no readOnly member at all, rather than one set to false.
    expect((await invoke('tamsu:projects:read-async', created.id)).readOnly).toBeUndefined();
  });
});
