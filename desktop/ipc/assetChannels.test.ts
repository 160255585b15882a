/*
 * Exercises the asset channels end to end against real files in a temporary folder. Before each
 * test the environment, app paths and two fresh projects are set up and the handlers are
 * registered again; afterwards the saved state is put back and the folder removed. Most tests call
 * a channel directly through `invoke`, while the last group goes through the bridge object a page
 * would use. The suites cover registration, lazy loading, failure answers, listing, importing,
 * folders, demo seeding and the page's own road.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { TEST_DIALOG_ANSWERS_ENV } from '../../platform/main/dialog';
import { dispatchInvoke, ipcMain, resetIpcForTests } from '../../platform/main/ipc';
import { vouchPath } from '../../platform/main/vouchedPaths';
import { setAccountSyncServices } from '../account/accountSyncServices';
import { setAccountProfile } from '../account/accountState';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { registerTaskAssetIpc } from './taskChannels';
import { createProject } from '../projects/repository';
import { bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { ASSET_CHANNELS, registerAssetsIpc } from './assetChannels';
import { setAssetBroadcastTargets } from '../assets/assetEvents';
import { resetAssetIndexCacheForTests } from '../assets/assetIndex';
import { wireAccountAssets } from '../account/assetWiring';

const ENV_KEYS = ['TAMSU_SETTINGS_DIR', 'TAMSU_PROJECTS_DIR', TEST_DIALOG_ANSWERS_ENV];
/**
 * Values found before a test, put back after it. An undefined entry records that the variable was
 * not set at all.
 */
const saved: Record<string, string | undefined> = {};
const savedPaths: Record<string, string> = {};
/**
 * The same sender object is used to vouch for paths in `chosen` and to dispatch calls in `invoke`,
 * so a path vouched for here belongs to the window that later asks for it.
 */
const event = {
  sender: { id: 1, send: () => {}, getURL: () => '', isDestroyed: () => false },
  senderFrame: { url: '', isMainFrame: true },
};

/**
 * Assigned anew in `beforeEach`, so these hold nothing while the suites are being collected; code
 * that needs them must read them inside a test or a callback.
 */
let work: string;
let projectA: string;
let projectB: string;

/** Registers the asset channels as the main module does: the task runtime's three, then the rest. */
function registerLikeMainModule(): string[] {
  const channels: string[] = [];
  // Taken before the spy replaces the method, so the mock can note the channel and still perform
  // the real registration. Calling `ipcMain.handle` inside the mock would call the mock again.
  const original = ipcMain.handle;
  const spy = vi.spyOn(ipcMain, 'handle').mockImplementation((channel, handler) => {
    channels.push(channel);
    original(channel, handler);
  });
  // The spy is removed even when a registrar throws, which keeps a failed registration from
  // leaking the mock into later tests.
  try {
    registerTaskAssetIpc();
    registerAssetsIpc();
  } finally {
    spy.mockRestore();
  }
  return channels;
}

/** A path as the main process handed it to the page (a file dialog's answer). */
function chosen(file: string): string {
  vouchPath(event.sender, file);
  return file;
}

/**
 * An undefined payload sends an empty argument list rather than one undefined argument, which is
 * how the 'no payload' cases are produced.
 */
const invoke = (channel: string, payload?: unknown) =>
  dispatchInvoke(event, channel, payload === undefined ? [] : [payload]);

type Record_ = Record<string, unknown> & {
  id: string;
  name: string;
  updatedAt: string;
  data: Record<string, unknown>;
};

/**
 * `extra` is spread last, so a test can add fields such as `sourcePath` or override the defaults
 * above it.
 */
const importBytes = async (projectId: string, text: string, fileName: string, extra: object = {}) =>
  (await invoke('tamsu:assets:import-file', {
    projectId,
    bytes: new TextEncoder().encode(text),
    fileName,
    contentType: 'text/plain',
    ...extra,
  })) as Record_;

beforeEach(() => {
  wireAccountAssets();
  // The temporary directory can be a symbolic link on some systems; resolving it first lets paths
  // built from `work` match paths the code under test has resolved.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'asset-channels-')));
  for (const key of ENV_KEYS) saved[key] = process.env[key];
  for (const name of ['documents', 'logs'] as const) savedPaths[name] = app.getPath(name);
  // The folders are redirected before the projects are created, so nothing in the setup that
  // follows depends on the user's own settings or projects.
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(work, 'projects');
  process.env[TEST_DIALOG_ANSWERS_ENV] = path.join(work, 'dialogs.json');
  app.setPath('documents', path.join(work, 'documents'));
  app.setPath('logs', path.join(work, 'logs'));
  projectA = createProject({ rootPath: path.join(work, 'A'), name: 'A' }).id;
  projectB = createProject({ rootPath: path.join(work, 'B'), name: 'B' }).id;
  // Cached index data could otherwise carry over from the previous test, whose folder no longer
  // exists.
  resetAssetIndexCacheForTests();
  // An empty target list means asset updates are announced to no window.
  setAssetBroadcastTargets(() => []);
  // Handlers left from an earlier registration are cleared first, so registering again starts from
  // an empty table.
  resetIpcForTests();
  registerLikeMainModule();
});

afterEach(() => {
  // Undoes the shifted clock of the newest-first test, even if that test failed halfway.
  vi.useRealTimers();
  resetIpcForTests();
  setAccountProfile(null);
  setAccountSyncServices(null);
  setAssetBroadcastTargets(null);
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was absent before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  for (const [name, value] of Object.entries(savedPaths)) app.setPath(name as 'documents' | 'logs', value);
  fs.rmSync(work, { recursive: true, force: true });
});

/** Every request member of the page's asset namespace with the channel it must reach. */
const BRIDGE_ROWS: [member: string, channel: string][] = [
  ['list', 'tamsu:assets:list'],
  ['listAllProjects', 'tamsu:assets:list-all-projects'],
  ['importRemoteUrl', 'tamsu:assets:import-remote-url'],
  ['listGlobal', 'tamsu:assets:global-list'],
  ['importGlobalFile', 'tamsu:assets:global-import-file'],
  ['deleteGlobal', 'tamsu:assets:global-delete'],
  ['updateGlobal', 'tamsu:assets:global-update'],
  ['foldersGet', 'tamsu:assets:folders-get'],
  ['foldersSave', 'tamsu:assets:folders-save'],
  ['importFile', 'tamsu:assets:import-file'],
  ['importNativeFile', 'tamsu:assets:import-native-file'],
  ['ensurePlayable', 'tamsu:assets:ensure-playable'],
  ['seedOnboardingDemo', 'tamsu:assets:seed-onboarding-demo'],
  ['download', 'tamsu:assets:download'],
  ['autoSave', 'tamsu:assets:auto-save'],
  ['getAutoSavePrefs', 'tamsu:settings:auto-save-get'],
  ['setAutoSavePrefs', 'tamsu:settings:auto-save-set'],
  ['pickSaveDir', 'tamsu:settings:pick-dir'],
];
/**
 * The three channels `registerTaskAssetIpc` registers. They are absent from `ASSET_CHANNELS`, so
 * the registration test compares them separately.
 */
const FACADE_CHANNELS = [
  'tamsu:assets:import-remote-url',
  'tamsu:assets:list',
  'tamsu:assets:list-all-projects',
];

describe('channel registration', () => {
  it('serves each member of the asset namespace on its request channel, each channel once', () => {
    // `beforeEach` has already registered everything; the reset gives this test a clean table to
    // register into and record.
    resetIpcForTests();
    const channels = registerLikeMainModule();
    // The order of registration splits the list: the first three entries come from the task
    // runtime, the rest from `registerAssetsIpc`. Both sides are sorted as arrays rather than
    // turned into sets, so a channel registered twice makes the comparison fail.
    expect(channels.slice(0, 3).sort()).toEqual([...FACADE_CHANNELS].sort());
    expect(channels.slice(3).sort()).toEqual([...ASSET_CHANNELS].sort());
    expect([...channels].sort()).toEqual(BRIDGE_ROWS.map(([, channel]) => channel).sort());
    // Only members directly under `assets` are kept; a nested namespace would have a longer joined
    // path and drop out.
    const table = new Map(bridgeMembers.filter((m) => m.path.join('.') === 'assets').map((m) => [m.name, m]));
    for (const [member, channel] of BRIDGE_ROWS) {
      // `member` is repeated on both sides so that a failing comparison names the row it belongs
      // to.
      expect({ member, kind: table.get(member)?.kind, channel: table.get(member)?.channel }).toEqual({
        member,
        kind: 'request',
        channel,
      });
    }
    expect(table.get('onUpdated')).toMatchObject({ kind: 'listen', channel: 'tamsu:assets:updated' });
    // The 18 request rows plus the `onUpdated` listener make 19, so a member added to the bridge
    // without a row here fails the test.
    expect(table.size).toBe(BRIDGE_ROWS.length + 1);
  });

  it('loads none of the working modules when the channels are registered', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const entry = 'desktop/ipc/assetChannels.ts';
    // The bundle is built only for its metafile, which lists the imports of each input file;
    // `write: false` leaves nothing on disk. Packages stay external, so the graph covers the
    // project's own modules.
    const result = await build({
      absWorkingDir: root,
      entryPoints: [entry],
      bundle: true,
      write: false,
      metafile: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    // Only static imports run at load time; a lazy `import()` is the way a working module is reached.
    const loadedAtOnce = new Set<string>();
    // Walks the import graph from the entry, using the array as a stack. The result is a set of
    // reachable files, so the visiting order does not matter.
    const pending = [entry];
    while (pending.length > 0) {
      const file = pending.pop() as string;
      // A module can be reached by several routes or through a cycle; skipping visited files is
      // what lets the loop end.
      if (loadedAtOnce.has(file)) continue;
      loadedAtOnce.add(file);
      for (const edge of result.metafile.inputs[file]?.imports ?? []) {
        // Edges of kind 'dynamic-import' are not followed, so a module reached solely through
        // `import()` stays out of the set. Turning one of those into a static import would bring
        // it in and fail the test.
        if (edge.kind === 'import-statement' && !edge.external) pending.push(edge.path);
      }
    }
    // The walk sees static imports: the preferences module is meant to come along.
    expect(loadedAtOnce).toContain('desktop/assets/downloadPrefs.ts');
    // These names must match real file names: a renamed module would no longer be found in the
    // set, and its entry would pass without checking anything.
    const working = [
      'assetFolders',
      'assetIndex',
      'autoSaveAsset',
      'downloadAsset',
      'globalAssetStore',
      'globalAssetSync',
      'localFileImport',
      'projectAssetBatches',
      'projectAssetImport',
      'projectAssetListing',
      'projectAssetStore',
      'thumbnailStore',
    ].map((name) => `desktop/assets/${name}.ts`);
    working.push(
      'desktop/onboarding/demoAssets.ts',
      'desktop/tasks/taskRunRoad.ts',
      'desktop/tasks/taskResultPolling.ts',
      'desktop/tasks/semanticActions.ts',
    );
    // Comparing the filtered list with an empty one makes a failure print exactly which modules
    // were loaded too early.
    expect(working.filter((file) => loadedAtOnce.has(file))).toEqual([]);
  });
});

describe('failure form of every channel', () => {
  type Expect = { rejects: string | RegExp } | { resolves: unknown };
  // Payloads are functions because the table is built during collection, before `beforeEach` has
  // assigned `projectA` and `work`. Reading them directly would place undefined in the URLs and
  // paths.
  const cases: [channel: string, label: string, payload: () => unknown, expected: Expect][] = [
    ['tamsu:assets:list', 'no project id', () => ({ limit: 5 }), { rejects: 'projectId is required' }],
    ['tamsu:assets:list', 'no payload', () => undefined, { rejects: 'projectId is required' }],
    [
      'tamsu:assets:list',
      'an unknown project',
      () => ({ projectId: 'nowhere' }),
      { resolves: { items: [], cursor: null } },
    ],
    [
      'tamsu:assets:list-all-projects',
      'unknown and blank ids',
      () => ({ projectIds: ['nowhere', ' '] }),
      { resolves: { items: [], cursor: null } },
    ],
    [
      'tamsu:assets:list-all-projects',
      'no payload',
      () => undefined,
      { resolves: { items: [], cursor: null } },
    ],
    [
      'tamsu:assets:import-remote-url',
      'no project id',
      () => ({ url: 'data:text/plain,x' }),
      { rejects: 'projectId is required' },
    ],
    [
      'tamsu:assets:import-remote-url',
      'no url',
      () => ({ projectId: projectA }),
      { rejects: 'url is required' },
    ],
    [
      'tamsu:assets:import-remote-url',
      'a stored file that is missing',
      () => ({ projectId: projectA, url: `tamsu-local://asset/${projectA}/assets/imported/blobs/none.png` }),
      { rejects: 'local asset not found' },
    ],
    [
      'tamsu:assets:import-remote-url',
      'a global file that is missing',
      () => ({ projectId: projectA, url: 'tamsu-global://asset/none.png' }),
      { rejects: 'global asset not found' },
    ],
    [
      'tamsu:assets:import-remote-url',
      'another scheme',
      () => ({ projectId: projectA, url: 'ftp://example.com/a.png' }),
      { rejects: 'Only http(s), data, tamsu-local, and tamsu-global assets are supported' },
    ],
    [
      'tamsu:assets:import-remote-url',
      'a broken data URL',
      () => ({ projectId: projectA, url: 'data:nothing' }),
      { rejects: 'Invalid data URL' },
    ],
    [
      'tamsu:assets:import-remote-url',
      'an unknown project',
      () => ({ projectId: 'nowhere', url: 'data:text/plain,x' }),
      { rejects: 'Project not found' },
    ],
    [
      'tamsu:assets:import-remote-url',
      'a loopback address (a download failure)',
      () => ({ projectId: projectA, url: 'http://127.0.0.1:9/a.png' }),
      { rejects: 'Refusing to fetch private/loopback host: 127.0.0.1' },
    ],
    ['tamsu:assets:global-list', 'no payload', () => undefined, { resolves: { items: [], cursor: null } }],
    [
      'tamsu:assets:global-import-file',
      'no bytes',
      () => ({ fileName: 'a.png' }),
      { rejects: 'bytes are required' },
    ],
    [
      'tamsu:assets:global-delete',
      'a path the library does not hold',
      () => ({ relativePath: 'none.png' }),
      { resolves: { ok: false } },
    ],
    [
      'tamsu:assets:global-update',
      'a path the library does not hold',
      () => ({ relativePath: 'none.png', name: 'x' }),
      { rejects: 'global_asset_not_found' },
    ],
    [
      'tamsu:assets:folders-get',
      'no payload',
      () => undefined,
      {
        resolves: {
          ok: false,
          state: { version: 2, folders: [], assignments: {} },
          error: 'projectId required',
        },
      },
    ],
    [
      'tamsu:assets:folders-save',
      'an unknown project',
      () => ({ projectId: 'nowhere', state: {} }),
      {
        resolves: {
          ok: false,
          state: { version: 2, folders: [], assignments: {} },
          error: 'project dir not found',
        },
      },
    ],
    [
      'tamsu:assets:import-file',
      'no project id',
      () => ({ bytes: new Uint8Array(1) }),
      { rejects: 'projectId is required' },
    ],
    [
      'tamsu:assets:import-file',
      'a source path instead of bytes',
      () => ({ projectId: projectA, sourcePath: path.join(work, 'A', 'project.json') }),
      { rejects: 'bytes must be an ArrayBuffer' },
    ],
    [
      'tamsu:assets:import-native-file',
      'a folder as source',
      () => ({ projectId: projectA, sourcePath: chosen(work) }),
      { rejects: 'source file is unavailable' },
    ],
    [
      'tamsu:assets:import-native-file',
      'a missing source file (the file system error)',
      () => ({ projectId: projectA, sourcePath: chosen(path.join(work, 'gone.mp4')) }),
      { rejects: /ENOENT/ },
    ],
    [
      'tamsu:assets:import-native-file',
      'a source path nobody chose',
      () => ({ projectId: projectA, sourcePath: path.join(work, 'A', '.tamsu', 'project.json') }),
      { rejects: 'path_not_chosen: the file to import was not chosen by the user in this window' },
    ],
    [
      'tamsu:assets:ensure-playable',
      'a URL naming no stored file',
      () => ({ url: `tamsu-local://asset/${projectA}/assets/imported/blobs/none.mp4` }),
      { resolves: null },
    ],
    [
      'tamsu:assets:seed-onboarding-demo',
      'no project id',
      () => ({ demoId: 'x' }),
      { rejects: 'projectId is required' },
    ],
    [
      'tamsu:assets:seed-onboarding-demo',
      'an invalid demo id',
      () => ({ projectId: projectA, demoId: 'Dream' }),
      { rejects: 'valid demoId is required' },
    ],
    [
      'tamsu:assets:download',
      'no url',
      () => ({ suggestedName: 'a.png' }),
      { rejects: 'assetDownload.urlRequired' },
    ],
    ['tamsu:assets:auto-save', 'auto-save switched off', () => undefined, { resolves: { ok: false } }],
    [
      'tamsu:settings:auto-save-get',
      'no preferences file',
      () => undefined,
      { resolves: { enabled: false, dir: '' } },
    ],
    [
      'tamsu:settings:auto-save-set',
      'no payload',
      () => undefined,
      { resolves: { enabled: false, dir: '' } },
    ],
    ['tamsu:settings:pick-dir', 'a cancelled dialog', () => undefined, { resolves: { dir: '' } }],
  ];

  // Compares sets, since a channel may have several cases. A new row in `BRIDGE_ROWS` without a
  // failure case here makes this test fail.
  it('covers every asset channel', () => {
    expect(new Set(cases.map(([channel]) => channel))).toEqual(
      new Set(BRIDGE_ROWS.map(([, channel]) => channel)),
    );
  });

  it.each(cases)('%s with %s', async (channel, _label, payload, expected) => {
    // The answer file is written for every case, although it matters only to a channel that opens
    // a dialog, such as `pick-dir`, which then sees a cancellation.
    fs.writeFileSync(String(process.env[TEST_DIALOG_ANSWERS_ENV]), JSON.stringify([{ canceled: true }]));
    const call = invoke(channel, payload());
    // The `in` check picks the branch and narrows the union. `toThrow` with a string accepts any
    // message containing it, whereas `toEqual` compares the whole resolved value.
    if ('rejects' in expected) await expect(call).rejects.toThrow(expected.rejects);
    else await expect(call).resolves.toEqual(expected.resolves);
  });

  it('refuses a generated web medium while signed in before fetching anything', async () => {
    // Being signed in is what sets this apart from the loopback case in the table. That case uses
    // the same URL and fails with the private host message, so getting the other message here
    // shows that the account check comes before any download attempt.
    setAccountProfile({ id: 'user-1', nickname: 'Tester' });
    await expect(
      invoke('tamsu:assets:import-remote-url', {
        projectId: projectA,
        url: 'http://127.0.0.1:9/a.png',
        kind: 'generated',
      }),
    ).rejects.toThrow('cloud_generated_assets_are_materialized_by_server');
  });
});

describe('listing and importing through the task runtime', () => {
  it('lists a project in the order of its index, by kind and page by page', async () => {
    await importBytes(projectA, 'one', 'one.txt');
    await importBytes(projectA, 'two', 'two.txt');
    const index = JSON.parse(fs.readFileSync(path.join(work, 'A', '.tamsu', 'assets-index.json'), 'utf8'));
    // The expected order is read from the index file on disk instead of being assumed from the
    // order of the imports.
    const indexOrder = (index.entries as { id: string }[]).map((entry) => entry.id);
    expect(indexOrder).toHaveLength(2);
    type Page = { items: Record_[]; cursor: string | null };
    const page = (await invoke('tamsu:assets:list', { projectId: projectA, limit: 1 })) as Page;
    // With two entries and a limit of 1, the first page holds entry 0 and returns cursor '1'.
    // Passing that back yields entry 1 and a null cursor, which marks the end.
    expect({ ids: page.items.map((item) => item.id), cursor: page.cursor }).toEqual({
      ids: [indexOrder[0]],
      cursor: '1',
    });
    const next = (await invoke('tamsu:assets:list', {
      projectId: projectA,
      limit: 1,
      cursor: page.cursor,
    })) as Page;
    expect({ ids: next.items.map((item) => item.id), cursor: next.cursor }).toEqual({
      ids: [indexOrder[1]],
      cursor: null,
    });
    // The kind is taken from a stored record, so the test does not depend on which default an
    // import without a `kind` receives.
    const kind = String(page.items[0].data.kind);
    const ofKind = (await invoke('tamsu:assets:list', { projectId: projectA, kind })) as Page;
    expect(ofKind.items.map((item) => item.id)).toEqual(indexOrder);
    // Appending '-other' gives a kind that differs from the stored one, so an ignored filter would
    // show up as a non-empty list.
    const ofOther = (await invoke('tamsu:assets:list', {
      projectId: projectA,
      kind: `${kind}-other`,
    })) as Page;
    expect(ofOther.items).toEqual([]);
  });

  it('keeps the bytes of a page import and never reads the path it names', async () => {
    const elsewhere = path.join(work, 'secret.txt');
    fs.writeFileSync(elsewhere, 'not for the page');
    // The page sends both bytes and a `sourcePath` to a readable file. The stored content has to
    // equal the bytes, which proves the path was not used as the source.
    const record = await importBytes(projectA, 'page bytes', 'page.txt', { sourcePath: elsewhere });
    const url = String(record.data.url);
    const listed = (await invoke('tamsu:assets:list', { projectId: projectA })) as { items: Record_[] };
    expect(listed.items.map((item) => item.data.url)).toEqual([url]);
    expect(fs.readFileSync(String(record.data.absolutePath), 'utf8')).toBe('page bytes');
  });

  it('imports a stored file of one project into another with the page fields unchanged', async () => {
    // The file is stored in the first project, and its local URL then serves as the source for the
    // second, so no network is involved.
    const source = await importBytes(projectA, 'shared picture', 'pic.txt');
    const copy = (await invoke('tamsu:assets:import-remote-url', {
      projectId: projectB,
      url: source.data.url,
      kind: 'generated',
      fileName: 'copy.txt',
      folder: 'Shots',
      ownerNodeId: 'node-7',
    })) as Record_;
    expect(copy.projectId).toBe(projectB);
    expect(copy.name).toBe('copy.txt');
    // The copy must have a URL under the second project; keeping the source URL would leave it
    // dependent on the first project's files.
    expect(String(copy.data.url)).toMatch(new RegExp(`^tamsu-local://asset/${projectB}/`));
    const listed = (await invoke('tamsu:assets:list', { projectId: projectB })) as { items: Record_[] };
    expect(listed.items.map((item) => item.id)).toEqual([copy.id]);
    // The request's `folder` field comes back as `logicalFolder` in the record's data.
    expect(listed.items[0].data).toMatchObject({ kind: 'generated', logicalFolder: 'Shots' });
  });

  it('lists several projects newest first and skips unknown ones', async () => {
    const older = await importBytes(projectA, 'older', 'older.txt');
    // A later write, by the clock the records take their times from.
    vi.setSystemTime(Date.now() + 1000);
    // Imported after the clock has moved on by one second, so the two update times differ and the
    // order is certain even when both writes happen within the same millisecond.
    const newer = await importBytes(projectB, 'newer', 'newer.txt');
    // The ids mix an unknown project, one padded with spaces and an empty string, and the limit is
    // text. The padded id must still be matched, since the newest record comes from it.
    const page = (await invoke('tamsu:assets:list-all-projects', {
      projectIds: ['nowhere', projectA, ` ${projectB} `, ''],
      limit: '1',
    })) as { items: Record_[]; cursor: string | null };
    expect({ ids: page.items.map((item) => item.id), cursor: page.cursor }).toEqual({
      ids: [newer.id],
      cursor: '1',
    });
    // No limit is given here, so cursor '1' skips the newer record and the one remaining item ends
    // the list.
    const rest = (await invoke('tamsu:assets:list-all-projects', {
      projectIds: [projectA, projectB],
      cursor: page.cursor,
    })) as { items: Record_[]; cursor: string | null };
    expect({ ids: rest.items.map((item) => item.id), cursor: rest.cursor }).toEqual({
      ids: [older.id],
      cursor: null,
    });
  });

  it('reconciles the shared resources before listing while signed in', async () => {
    // The profile marks the user as signed in; the replaced sync service below then shows whether
    // the listing calls it.
    setAccountProfile({ id: 'user-1', nickname: 'Tester' });
    const reconciled: string[] = [];
    setAccountSyncServices({
      syncProjectSharedResources: async (id: string) => {
        reconciled.push(id);
        // A member's file arrives through the reconciliation and is in the answer.
        await importBytes(id, 'from a member', 'member.txt');
        return { ok: true };
      },
    });
    // The project is empty until the service runs, so finding 'member.txt' proves that the listing
    // waited for the reconciliation before reading the index.
    const page = (await invoke('tamsu:assets:list', { projectId: projectA })) as { items: Record_[] };
    expect(reconciled).toEqual([projectA]);
    expect(page.items.map((item) => item.name)).toEqual(['member.txt']);
  });
});

describe('folders through the channels', () => {
  it('saves a project state and reads it back, without the page ever seeing a rejection', async () => {
    const state = {
      version: 2,
      folders: [{ id: 'f1', label: 'Shots', order: 0 }],
      assignments: { a1: 'f1' },
    };
    // The answer must echo the state as saved, and the read that follows must return the same, so
    // nothing is dropped or renumbered for this input.
    await expect(invoke('tamsu:assets:folders-save', { projectId: projectA, state })).resolves.toEqual({
      ok: true,
      state,
    });
    await expect(invoke('tamsu:assets:folders-get', { projectId: projectA })).resolves.toEqual({
      ok: true,
      state,
    });
    // The second project never had a state saved. It answers `ok: true` with an empty state,
    // unlike a missing project id, which answers `ok: false`.
    await expect(invoke('tamsu:assets:folders-get', { projectId: projectB })).resolves.toEqual({
      ok: true,
      state: { version: 2, folders: [], assignments: {} },
    });
  });
});

describe('onboarding demo seeding', () => {
  it('answers the stored picture of every client id of the demo', async () => {
    const urls = (await invoke('tamsu:assets:seed-onboarding-demo', {
      projectId: projectA,
      demoId: 'dream-portal',
    })) as Record<string, string>;
    // The demo must yield nine entries; the loop alone would also pass on an empty object.
    expect(Object.keys(urls)).toHaveLength(9);
    // Each URL has to lie under the requesting project, so the pictures are stored there and not
    // merely referenced from elsewhere.
    for (const url of Object.values(urls))
      expect(url).toMatch(new RegExp(`^tamsu-local://asset/${projectA}/`));
  });
});

describe('the page road through the bridge', () => {
  // Builds the page's side over an in-memory transport that encodes and decodes each message with
  // the wire format, so binary payloads go through the same conversion these tests rely on. The
  // transport is returned too, because picked files have to be made known to it.
  function pageBridge() {
    const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
    return { transport, assets: buildBridgeObject(bridgeMembers, transport, 'linux').assets };
  }

  it('stores page bytes sent as an array buffer or a view, and a file the user picked', async () => {
    const { transport, assets } = pageBridge();
    const fromBuffer = await assets.importFile({
      projectId: projectA,
      bytes: new TextEncoder().encode('buffer bytes').buffer,
      fileName: 'buffer.txt',
      contentType: 'text/plain',
      kind: 'upload',
    });
    // `subarray(2)` is a view starting two bytes into a larger buffer. Sending the underlying
    // buffer instead of the view would store 'xxview bytes', so the prefix exposes a lost offset.
    const fromView = await assets.importFile({
      projectId: projectA,
      bytes: new TextEncoder().encode('xxview bytes').subarray(2),
      fileName: 'view.txt',
      contentType: 'text/plain',
      kind: 'upload',
    });
    const picked = path.join(work, 'picked.txt');
    fs.writeFileSync(picked, 'picked bytes');
    // A plain object takes the place of a browser file. The transport links it to a path on the
    // next line, which must happen before `importNativeFile` looks it up.
    const file = { name: 'picked.txt' };
    transport.rememberFilePath(file, picked);
    const fromFile = await assets.importNativeFile(file, {
      projectId: projectA,
      fileName: 'picked.txt',
      contentType: 'text/plain',
      kind: 'upload',
    });
    // The result can be empty by type, so this check narrows it for the lines below and gives a
    // clear failure message.
    if (!fromFile) throw new Error('the picked file was not imported');
    expect(fromFile.name).toBe('picked.txt');
    const listed = await assets.list({ projectId: projectA });
    // Both sides are sorted because this test concerns which records exist, not the order in which
    // they are listed.
    expect(listed.items.map((item) => item.id).sort()).toEqual(
      [fromBuffer.id, fromView.id, fromFile.id].sort(),
    );
    const stored = (record: { data: Record<string, unknown> }) =>
      fs.readFileSync(String(record.data.absolutePath), 'utf8');
    // Reads the files from disk, so a record with the right name but damaged bytes would still
    // fail.
    expect([fromBuffer, fromView, fromFile].map(stored)).toEqual([
      'buffer bytes',
      'view bytes',
      'picked bytes',
    ]);
  });

  it('rejects with the operation message where a channel rejects, and answers a result where it does not', async () => {
    const { assets } = pageBridge();
    await expect(assets.list({})).rejects.toThrow('projectId is required');
    // `as never` gets the incomplete payload past the type checker, so the check made at run time
    // is the one being tested.
    await expect(assets.importRemoteUrl({ projectId: projectA } as never)).rejects.toThrow('url is required');
    // Folder and auto-save failures arrive as resolved results, so a page has to look at `ok`;
    // catching a rejection would miss them.
    await expect(assets.foldersGet({})).resolves.toMatchObject({ ok: false, error: 'projectId required' });
    await expect(assets.autoSave({ url: 'tamsu-global://asset/none.png' })).resolves.toEqual({ ok: false });
  });
});
