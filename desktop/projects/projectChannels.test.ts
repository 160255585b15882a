/*
 * Drives the folder-project channels through an in-memory page and checks both the answers and the
 * files left on disk. Before each test the settings and projects folders are pointed into a fresh
 * temporary root, cached state is reset, and the handlers are registered again with two small
 * dependencies: a recorder of activated project ids and an account id the test can change. Calls
 * go in through the page, so a refusal comes back as a rejected promise, while progress arrives as
 * events the test subscribes to. The last group calls the pending-upload count directly, with a
 * table file named in an environment object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetIpcForTests } from '../../platform/main/ipc';
import { vouchPath } from '../../platform/main/vouchedPaths';
import { createMemoryTransport, type MemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { registerSyncIpc } from '../channelKit/syncIpc';
import { bridge } from '../shared/bridge/bridgeChannels';
import { pendingUploadsOf, registerLocalProjectIpc, TEST_PENDING_WORK_ENV } from './projectChannels';
import { resetProjectScanCache } from './repository';

/** The folder-project channels against real folders: create, list, open steps, save, delete. */

const ENV = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR'] as const;
/**
 * An undefined entry means the variable was not set before the test, which the clean-up has to
 * tell apart from an empty value.
 */
let saved: Record<string, string | undefined>;
let root: string;
let page: MemoryTransport;
/**
 * Read through a function at call time, so a test can sign the user out halfway by setting it to
 * an empty string.
 */
let account = 'user-7';
let activeProjects: string[];
const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args) as Promise<any>;

beforeEach(() => {
  saved = Object.fromEntries(ENV.map((key) => [key, process.env[key]]));
  // The system's temporary folder can be reached through a symlink, as on macOS. Resolving it
  // first lets the tests compare folder paths by plain equality.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-project-channels-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
  resetProjectScanCache();
  resetIpcForTests();
  account = 'user-7';
  activeProjects = [];
  registerLocalProjectIpc(registerSyncIpc, {
    setActiveCapabilityProject: (id) => void activeProjects.push(String(id)),
    currentAccountId: () => account,
  });
  // A new page for each test also means a new sender, so a folder vouched for in one test does not
  // count as chosen in the next.
  page = createMemoryTransport();
});

afterEach(() => {
  for (const key of ENV) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('folder project channels', () => {
  it('creates a blank project under its setup name, lists it, prepares and activates it, saves and deletes it', async () => {
    const created = await invoke('tamsu:projects:create', {
      record: { name: 'Draft' },
      setup: { name: ' Night harbour ' },
    });
    // The setup name wins over the record's "Draft", and its surrounding spaces are trimmed.
    expect(created.name).toBe('Night harbour');
    expect((await invoke('tamsu:projects:list-async')).map((row: { id: string }) => row.id)).toEqual([
      created.id,
    ]);

    const events: Array<{ phase: string }> = [];
    // Subscribed before the call, since the phases are sent while the preparation runs.
    page.subscribe(bridge.projects.onPrepareOpenEvent.channel, (event) =>
      events.push(event as { phase: string }),
    );
    await invoke('tamsu:projects:prepare-open', { projectId: created.id });
    await page.settle();
    expect(events.map((event) => event.phase)).toEqual(['checking', 'activating']);
    await invoke('tamsu:projects:activate-prepared', { projectId: created.id });
    // The id stands here once, so preparing and then activating switched the active project a
    // single time between them.
    expect(activeProjects).toEqual([created.id]);
    expect(await invoke('tamsu:projects:pending-work', created.id)).toEqual({
      artifactUploads: 0,
      resourceUploads: 0,
    });

    // A project stored locally still answers a collaboration state: the signed-in account is its
    // owner and its single active member.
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
    // Strict equality on purpose: an answer that also carried the name or the payload would fail
    // here.
    expect(resaved).toEqual({ id: created.id, revision: stored.revision, updatedAt: stored.updatedAt });
    expect(stored).toMatchObject({ name: 'Renamed', revision: read.revision + 1 });
    expect(await invoke('tamsu:projects:sync-status', created.id)).toEqual({ cloudState: 'local' });
    await invoke('tamsu:projects:delete', created.id);
    await expect(invoke('tamsu:projects:sync-status', created.id)).rejects.toThrow('project_not_found');
    expect(await invoke('tamsu:projects:list-async')).toEqual([]);
  });

  // Each row is a label, a channel, its arguments and the expected message. The blank id gets a
  // message of its own instead of "not found", and the relative folder is refused for its form,
  // not for being a folder the user did not choose.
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
    ['a relative folder', 'tamsu:projects:scan-folder', ['some/where'], 'folder_path_required'],
  ])('refuses %s', async (_label, channel, args, message) => {
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
  });

  it('reports a failed preparation to the page and asks for a sign-in before handing out a collaboration state', async () => {
    const events: Array<{ phase: string; errorCode?: string }> = [];
    page.subscribe(bridge.projects.onPrepareOpenEvent.channel, (event) =>
      events.push(event as { phase: string }),
    );
    await expect(invoke('tamsu:projects:prepare-open', { projectId: 'project-gone' })).rejects.toThrow(
      'project_not_found',
    );
    await page.settle();
    // The same failure reaches the page twice: as the rejected call above and as a closing event
    // with the error code, which a listener can show without having made the call.
    expect(events.at(-1)).toMatchObject({ phase: 'failed', errorCode: 'project_not_found' });

    // Created while still signed in, so the refusal below can come from nothing but the missing
    // account.
    const created = await invoke('tamsu:projects:create', { record: { name: 'Mine' } });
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
    // The file is vouched for as well. Otherwise the last call would be refused as a path not
    // chosen, before the check that it is a folder.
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
    // The project is bound to the chosen folder itself, whichever of the two fields the answer
    // carries.
    expect(created.lastKnownRootPath ?? created.rootPath).toBe(folder);
    await expect(invoke('tamsu:projects:scan-folder', path.join(folder, 'clip.txt'))).rejects.toThrow(
      'folder_not_found',
    );
  });
});

describe('folders the user never chose', () => {
  // The arguments are built by functions because this table is read when the tests are collected,
  // before any temporary root exists. The last row spells the same folder as `.ssh/../.ssh/.`,
  // which must not slip past the check.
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
    // The key file is still the one entry, so the refused call left no metadata folder behind.
    expect(fs.readdirSync(secrets)).toEqual(['id_ed25519']);
  });
});

describe('pending uploads a test names', () => {
  // In the fallback case `p1` has no row of its own and takes the `*` row, with the missing count
  // read as 0. A count of -1 or 1.5 is dropped to 0, not clamped or rounded, and a file that
  // cannot be parsed counts as no uploads.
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
    // A string is written as it stands, so "not json" stays malformed; passed through
    // `JSON.stringify` it would become a valid JSON string.
    if (table !== null) fs.writeFileSync(file, typeof table === 'string' ? table : JSON.stringify(table));
    // The environment is handed over as an argument, so the process's own variables stay
    // untouched.
    const env = table === null ? {} : { [TEST_PENDING_WORK_ENV]: file };
    expect(pendingUploadsOf(projectId, env)).toEqual(expected);
  });
});
