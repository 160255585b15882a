/*
 * Checks the start-up wiring by its effects: each test calls `wireDesktopServices`, acts on one
 * area and looks at what another area does. Settings and projects live under one temporary root
 * shared by the whole file. The wiring and the areas keep their state in modules, so hooks and
 * `finally` blocks clear what a test left behind. Windows are played by small objects whose pages
 * use the real bridge over an in-memory transport.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { BrowserWindow } from '../../platform/main/windows';
import { pushToMainWindow, resetAccountStateForTests, setAccountProfile } from '../account/accountState';
import { releaseCloudProject } from '../account/cloudServices';
import { broadcastAssetsUpdated } from '../assets/assetEvents';
import { catalogSecretsProvider, redactText, REDACTED, resetKnownSecretsForTests } from '../base/redact';
import { buildBridgeObject } from '../bridge/buildBridge';
import { setApiKeyStorage } from '../catalog/apiKeyRecords';
import { broadcastModelCatalogChanged, mutateDeviceCatalog } from '../catalog/catalogStore';
import { deviceCatalogPath } from '../catalog/deviceCatalog';
import {
  cloudProjectInFront,
  resetCloudProjectSessionForTests,
  setActiveCloudProject,
} from '../cloud/cloudProjectSession';
import { resetActiveCloudProjectsForTests } from '../projects/activeCloudProjects';
import { createProject, projectDirById, setProjectRepositoryServices } from '../projects/repository';
import { getScreenshotHost } from '../screenshot/screenshotHost';
import { bridge, bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { setMainWindow } from '../window/mainWindowRegistry';
import { writeWorkspaceManifest } from '../workspace/recordFile';
import { wireDesktopServices } from './services';

/**
 * Read while the module loads, before `beforeAll` points both variables at the temporary root.
 * Undefined records that a variable was not set.
 */
const saved = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
/**
 * Empty until `beforeAll` has run, so paths may be built from it only inside tests and hooks, not
 * in the body of a `describe`.
 */
let root = '';

beforeAll(() => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // lets paths built from the root compare equal to paths the code under test has resolved.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-services-')));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
});
afterAll(() => {
  // Takes the folder rule and the account out of the repository again, since the wiring put them
  // into module state.
  setProjectRepositoryServices({ assessFolderSafety: null, currentAccountId: () => '' });
  for (const [name, value] of [
    ['TAMSU_SETTINGS_DIR', saved.settings],
    ['TAMSU_PROJECTS_DIR', saved.projects],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the start-up wiring of the project repository', () => {
  it("refuses a project bound to a protected folder with the folder rule's reason, and binds any other", () => {
    wireDesktopServices();
    // One folder is protected for itself, the other for lying under a system folder. The quoted
    // path in the message shows that the rule's own reason travelled through the repository's
    // error.
    for (const folder of [os.homedir(), '/usr/share/projects']) {
      expect(() => createProject({ rootPath: folder, name: 'No' })).toThrow(`“${folder}”`);
    }
    // Neither `films` nor `Harbour` exists yet: a missing folder that breaks no rule is accepted.
    const fine = path.join(root, 'films', 'Harbour');
    const created = createProject({ rootPath: fine, name: 'Harbour' });
    expect(created.lastKnownRootPath).toBe(fine);
  });
});

describe('the start-up wiring of the log redaction', () => {
  it('teaches the logs a key stored in the catalog, from the next line they write', () => {
    setApiKeyStorage({
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(`sealed:${text}`),
      decryptString: (data) => data.toString().slice(7),
    });
    try {
      wireDesktopServices();
      mutateDeviceCatalog((tx) =>
        tx.upsertVendor({
          key: 'comfyui-local-2',
          name: 'Studio box',
          executionPlacement: 'device',
          executorKind: 'comfyui-http',
          authType: 'none',
        }),
      );
      mutateDeviceCatalog((tx) => tx.upsertApiKey('comfyui-local-2', { apiKey: 'comfy-token-123' }));
      // The plain key is expected, not its sealed form, so the provider must have both read the
      // catalog and decrypted the record.
      expect(catalogSecretsProvider()).toContain('comfy-token-123');
      expect(redactText('sent comfy-token-123 to the box', catalogSecretsProvider())).toBe(
        `sent ${REDACTED} to the box`,
      );
    } finally {
      // Both live in modules; left in place, this key would still be redacted in later tests.
      setApiKeyStorage(null);
      resetKnownSecretsForTests();
    }
  });
});

/** A page with the real bridge over an in-memory transport, as a window's page hears pushes. */
function openPage() {
  // Payloads pass through the wire format in both directions, so a page hears what survives
  // encoding and not the sender's own object.
  const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  const page = buildBridgeObject(bridgeMembers, transport, 'linux');
  // The transport's sender takes the place of `webContents`, so a `webContents.send` in the wired
  // sinks ends in this page's listeners.
  return { transport, page, window: { webContents: transport.sender, isDestroyed: () => false } };
}

describe('the start-up wiring of the account id the project repository keys caches by', () => {
  // Lays out one cached cloud project on disk: a revision folder with its manifest, and an
  // `active.json` that names it by a path relative to the project's cache folder. Returns the
  // revision folder, which is what the repository should find.
  const cachedRevision = (accountFolder: string, projectId: string): string => {
    const cached = path.join(
      root,
      'settings',
      'Tamsu Cache',
      'accounts',
      accountFolder,
      'projects',
      projectId,
    );
    const revision = path.join(cached, 'revisions', 'r1');
    writeWorkspaceManifest(revision, {
      id: projectId,
      name: 'C',
      version: 2,
      createdAt: 1,
      updatedAt: 1,
      payload: {},
    });
    fs.writeFileSync(path.join(cached, 'active.json'), JSON.stringify({ directory: 'revisions/r1' }));
    return revision;
  };

  afterEach(() => {
    resetAccountStateForTests();
    resetActiveCloudProjectsForTests();
  });

  // The last column says whether the cache may be found. In the two refused rows the folder
  // carries the very name that plain text conversion would give, so a wiring that converted every
  // id would open it and fail the test.
  it.each<[string, unknown, string, boolean]>([
    ['an id in text', 'acc-7', 'acc-7', true],
    ['an id the server numbers', 42, '42', true],
    ['an id of another type', true, 'true', false],
    ['an id that is a record', { id: 'acc-8' }, '[object Object]', false],
  ])("opens the signed-in account's cached cloud project for %s", (label, id, folder, found) => {
    wireDesktopServices();
    // The labels have 13, 24, 21 and 22 characters, so each row gets a project id of its own, such
    // as "cloud-13", and cannot find another row's cache.
    const projectId = `cloud-${label.length}`;
    const revision = cachedRevision(folder, projectId);
    // Signed out, the account id is empty and the cache stays unseen. The same call succeeds after
    // sign-in without new wiring, because the repository asks for the id when it needs it.
    expect(projectDirById(projectId)).toBeNull();
    setAccountProfile({ id, name: 'Ana' } as never);
    expect(projectDirById(projectId)).toBe(found ? revision : null);
  });
});

describe('the start-up wiring of the cloud project release', () => {
  afterEach(() => resetCloudProjectSessionForTests());

  it('leaves no cloud project in front once the release before a session change ran', async () => {
    wireDesktopServices();
    await setActiveCloudProject('cloud-release-1');
    expect(cloudProjectInFront()).toBe('cloud-release-1');
    // The account area calls this without importing the cloud session; the wired release is what
    // reaches `setActiveCloudProject`.
    await releaseCloudProject();
    expect(cloudProjectInFront()).toBe('');
  });
});

describe('the start-up wiring of the pushes to the windows', () => {
  afterEach(() => {
    setMainWindow(null);
    vi.restoreAllMocks();
  });

  it('sends the account pushes to the main window, and drops them without a word while there is none', async () => {
    wireDesktopServices();
    // The spy only watches; `console.warn` still writes.
    const warnings = vi.spyOn(console, 'warn');
    const main = openPage();
    const heard: unknown[] = [];
    main.page.account.onSessionInvalidated((payload: unknown) => heard.push(payload));
    // Set after the wiring on purpose: the sink looks the main window up at each push, so a window
    // that comes later is still reached.
    setMainWindow(main.window as never);
    pushToMainWindow(bridge.account.onSessionInvalidated.channel, { reason: 'expired' });
    // Lets the transport deliver what is under way before the list is read.
    await main.transport.settle();
    expect(heard).toEqual([{ reason: 'expired' }]);
    setMainWindow(null);
    pushToMainWindow(bridge.account.onSessionInvalidated.channel, { reason: 'revoked' });
    await main.transport.settle();
    // Still only the first payload: a push without a window is dropped, not kept for the next one.
    expect(heard).toEqual([{ reason: 'expired' }]);
    expect(warnings).not.toHaveBeenCalled();
  });

  it('tells every open window of an asset change and of a catalog change', async () => {
    wireDesktopServices();
    const pages = [openPage(), openPage()];
    // Both broadcasts ask for the open windows when they are sent, so replacing this one method is
    // enough to show them the two pages.
    vi.spyOn(BrowserWindow, 'getAllWindows').mockReturnValue(pages.map((p) => p.window) as never);
    const assets = pages.map(() => [] as unknown[]);
    const catalogs = pages.map(() => 0);
    pages.forEach((p, index) => {
      p.page.assets.onUpdated((payload: unknown) => assets[index].push(payload));
      p.page.modelCatalog.onChanged(() => {
        catalogs[index] += 1;
      });
    });
    broadcastAssetsUpdated('p-shots');
    broadcastModelCatalogChanged();
    // The asset broadcast is not awaited, so the check is repeated until both pages have heard it.
    // Exact lists also make a second delivery fail.
    await vi.waitFor(async () => {
      await Promise.all(pages.map((p) => p.transport.settle()));
      expect(assets).toEqual([[{ projectId: 'p-shots' }], [{ projectId: 'p-shots' }]]);
    });
    expect(catalogs).toEqual([1, 1]);
  });

  it("redacts a key from the catalog's next announced change, also one written by another road", () => {
    setApiKeyStorage({
      isEncryptionAvailable: () => true,
      encryptString: (text) => Buffer.from(`sealed:${text}`),
      decryptString: (data) => data.toString().slice(7),
    });
    try {
      wireDesktopServices();
      const vendor = {
        key: 'comfyui-local-3',
        name: 'Second box',
        executionPlacement: 'device',
        executorKind: 'comfyui-http',
        authType: 'none',
      } as const;
      mutateDeviceCatalog((tx) => tx.upsertVendor(vendor));
      mutateDeviceCatalog((tx) => tx.upsertApiKey(vendor.key, { apiKey: 'first-token-111' }));
      const file = deviceCatalogPath();
      // Two copies of the catalog file are kept, one per key, so the file can be put back and
      // replaced without going through the catalog's own writes.
      const before = fs.readFileSync(file);
      mutateDeviceCatalog((tx) => tx.upsertApiKey(vendor.key, { apiKey: 'second-token-222' }));
      const after = fs.readFileSync(file);
      // The file as it stood, read into the redaction's list; then the newer one comes back from
      // outside this module's writes, and only its announcement tells the redaction.
      fs.writeFileSync(file, before);
      expect(catalogSecretsProvider()).toContain('first-token-111');
      fs.writeFileSync(file, after);
      // The wired sink drops the known secrets before it tells the windows, so the next request
      // reads the file again.
      broadcastModelCatalogChanged();
      expect(catalogSecretsProvider()).toContain('second-token-222');
    } finally {
      setApiKeyStorage(null);
      resetKnownSecretsForTests();
    }
  });
});

describe('the start-up wiring of the screen captures', () => {
  afterEach(() => setMainWindow(null));

  it("captures into the main window's project through the asset store", async () => {
    wireDesktopServices();
    const main = openPage();
    setMainWindow(main.window as never);
    const host = getScreenshotHost();
    // The host received the lookup function and not a window, so it sees the one registered after
    // the wiring.
    expect(host.getMainWindow()).toBe(main.window);
    const project = createProject({ rootPath: path.join(root, 'films', 'Captures'), name: 'Captures' });
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
    await host.writeAsset(project.id, png, 'shot.png', 'image/png', {
      kind: 'generated',
      source: 'screen-capture',
    });
    const folder = path.join(root, 'films', 'Captures');
    // Searches the whole project folder by content, so the test does not depend on where the asset
    // store puts the file or how it names it. Folders are filtered out before the read, which
    // would throw on them. Exactly one copy may exist.
    const stored = fs
      .readdirSync(folder, { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(folder, name))
      .filter((file) => fs.statSync(file).isFile() && fs.readFileSync(file).equals(png));
    expect(stored).toHaveLength(1);
  });
});
