import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { bridge } from '../shared/bridge/bridgeChannels';
import { userErrorMessage } from '../shared/bridge/userFacingError';
import {
  INTEGRATIONS_FILE,
  integrationClient,
  markIntegrationPrepared,
  pairPreparedIntegrationClient,
  setIntegrationEnabled,
  touchIntegrationClient,
} from './integrationClientStore';
import {
  CHROME_INTEGRATION_FOLDER_NAME,
  compareVersions,
  INSTALL_DIR_ENV,
  integrationId,
  listIntegrationStatuses,
  openPhotoshopCcx,
  prepareChromeIntegration,
  registerIntegrationIpc,
  revealIntegration,
  setIntegrationPackagesRootForTests,
  shippedExtensionOrigins,
} from './integrationPackages';

const standIns = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../test/stand-ins/bin');
/**
 * Read at load, before beforeAll overwrites these variables; afterAll could not recover the old
 * values otherwise.
 */
const saved = {
  settings: process.env.TAMSU_SETTINGS_DIR,
  install: process.env[INSTALL_DIR_ENV],
  path: process.env.PATH,
  log: process.env.TAMSU_STANDIN_OPEN_LOG,
};
/**
 * Filled in by beforeAll. The test tables are built earlier, while these are still '', so a table
 * row that needs a folder has to hold a function instead of the value.
 */
let root = '';
let packages = '';
let downloads = '';
const openLog = () => path.join(root, 'opened.jsonl');

/**
 * Assigning undefined to a process.env entry would store the text "undefined", so a variable that
 * was not set before has to be deleted.
 */
function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

// The shared tree holds a browser extension at 1.4.0 and a catalog naming 2.0.0 for the image
// editor, but no .ccx file. The tests that expect a missing image-editor package rely on that gap.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'integration-packages-'));
  packages = path.join(root, 'resources', 'integrations');
  downloads = path.join(root, 'Downloads');
  fs.mkdirSync(path.join(packages, 'chrome', 'icons'), { recursive: true });
  fs.writeFileSync(path.join(packages, 'chrome', 'manifest.json'), JSON.stringify({ version: '1.4.0' }));
  fs.writeFileSync(path.join(packages, 'chrome', 'icons', 'a.png'), 'png');
  fs.writeFileSync(path.join(packages, 'catalog.json'), JSON.stringify({ photoshopVersion: '2.0.0' }));
  process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
  process.env[INSTALL_DIR_ENV] = downloads;
  process.env.PATH = `${standIns}${path.delimiter}${process.env.PATH ?? ''}`;
  process.env.TAMSU_STANDIN_OPEN_LOG = openLog();
  setIntegrationPackagesRootForTests(packages);
});

afterAll(async () => {
  setIntegrationPackagesRootForTests(null);
  restore('TAMSU_SETTINGS_DIR', saved.settings);
  restore(INSTALL_DIR_ENV, saved.install);
  restore('PATH', saved.path);
  restore('TAMSU_STANDIN_OPEN_LOG', saved.log);
  // A stand-in opener started by a test may still be writing its log here. The folder is temporary,
  // so its removal is given a few seconds and never fails the file.
  await Promise.race([
    fs.promises
      .rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
      .catch(() => undefined),
    // A limit on the clean-up, not a wait: a folder still held after 3 s is left to the OS.
    new Promise((resolve) => setTimeout(resolve, 3000)),
  ]);
});

// Applies to all groups in the file. Without the store file no client exists, and without the
// install folder no extension is installed. The opener's log is left alone, so it gathers entries
// from several tests and can only be searched for what it contains.
beforeEach(() => {
  fs.rmSync(path.join(root, 'settings', INTEGRATIONS_FILE), { force: true });
  fs.rmSync(downloads, { recursive: true, force: true });
});

/**
 * The optional `now` replaces the clock for the listing, so a test can choose a client's age
 * without waiting.
 */
const rowOf = (id: 'chrome' | 'photoshop', now?: number) =>
  listIntegrationStatuses(now).find((row) => row.id === id);

describe('the plug-in packages and their states', () => {
  it('lists both clients, never installed, with the shipped versions and no name in any language', () => {
    const unseen = {
      installState: 'not-installed',
      enabled: false,
      paired: false,
      installedVersion: '',
      lastSeenAt: null,
    };
    expect(listIntegrationStatuses()).toEqual([
      { id: 'chrome', ...unseen, bundledVersion: '1.4.0' },
      { id: 'photoshop', ...unseen, bundledVersion: '2.0.0' },
    ]);
  });

  // Pins both sides of the contact limit: 44 s after the last contact is still connected, 45 s is
  // already waiting. Version 1.10.0 has to count as above 1.4.0, which a plain text comparison
  // would get wrong, and a client that is turned off is listed as disabled however recent its
  // contact.
  it.each([
    ['seen 44 s ago', 'connected', '1.4.0', true, 44_000],
    ['seen 45 s ago', 'waiting', '1.4.0', true, 45_000],
    ['below the shipped version while sending', 'update-required', '1.3.9', true, 1_000],
    ['above the shipped version', 'connected', '1.10.0', true, 1_000],
    ['turned off while sending', 'disabled', '1.4.0', false, 1_000],
  ])('lists a client %s as %s', (_label, state, version, enabled, ago) => {
    markIntegrationPrepared('chrome', version);
    pairPreparedIntegrationClient('chrome', version);
    touchIntegrationClient('chrome', '');
    setIntegrationEnabled('chrome', enabled);
    // The age is counted from the recorded time itself, not from the test's own clock, so the 44 s
    // and 45 s rows are exact to the millisecond.
    const seen = Date.parse(integrationClient('chrome')?.lastSeenAt ?? '');
    expect(rowOf('chrome', seen + ago)?.installState).toBe(state);
  });

  // Parts compare as numbers, so 10 is above 9. A part that is absent or not a number counts as 0,
  // which makes 1.2 and 1.2.beta equal to 1.2.0 while 1.2 stays below 1.2.1.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.beta', '1.2.0', 0],
    ['0.9', '1.0', -1],
    ['1.2', '1.2.1', -1],
  ])('compares %s with %s as %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('installs the browser extension as one fresh copy, shows it, opens the extensions page and keeps the token', () => {
    const first = prepareChromeIntegration();
    const target = path.join(downloads, CHROME_INTEGRATION_FOLDER_NAME);
    expect(first).toEqual({ ok: true, path: target, version: '1.4.0' });
    const token = integrationClient('chrome')?.token;
    // A file that is not in the package shows whether the second install replaces the folder or
    // merely copies over it; the listing below holds only the package's own entries.
    fs.writeFileSync(path.join(target, 'stale.txt'), 'left from before');
    prepareChromeIntegration();
    expect(fs.readdirSync(target).sort()).toEqual(['icons', 'manifest.json']);
    expect(integrationClient('chrome')).toMatchObject({ token, enabled: true, installedVersion: '1.4.0' });
    expect(integrationClient('chrome')?.pairingAuthorizedUntil).toBeTruthy();
    expect(revealIntegration('chrome')).toEqual({ ok: true, path: target });
    // The openers write the log from processes of their own, so the test retries until both
    // entries are there. The folder is looked for in its JSON form because that is how the log
    // holds it, escapes included.
    return vi.waitFor(() => {
      const opened = fs.readFileSync(openLog(), 'utf8');
      expect(opened).toContain('chrome://extensions');
      expect(opened).toContain(JSON.stringify(target));
    });
  });

  // A named folder is trimmed before use; a blank or unset one falls back to the app's downloads
  // folder. `expected` is a function because that folder is redirected only inside the test.
  it.each<[string, (folder: string) => string | undefined, () => string]>([
    ['between blanks', (folder) => `  ${folder}\n`, () => downloads],
    ['blank', () => '   ', () => app.getPath('downloads')],
    ['by nothing', () => undefined, () => app.getPath('downloads')],
  ])('installs the browser extension into an install folder named %s', (_label, named, expected) => {
    const ownDownloads = app.getPath('downloads');
    // Two of the three cases install into the app's downloads folder, so it is pointed into the
    // temporary tree first to keep the user's own folder untouched.
    app.setPath('downloads', path.join(root, 'user-downloads'));
    try {
      const folder = named(downloads);
      if (folder === undefined) delete process.env.TAMSU_INTEGRATION_INSTALL_DIR;
      else process.env.TAMSU_INTEGRATION_INSTALL_DIR = folder;
      // The variable and the folder are spelled out here instead of taken from the imported
      // constants, so changing either name makes this test fail.
      const target = path.join(expected(), 'Tamsu Chrome Extension');
      expect(prepareChromeIntegration()).toEqual({ ok: true, path: target, version: '1.4.0' });
      expect(fs.existsSync(path.join(target, 'manifest.json'))).toBe(true);
    } finally {
      // Set back to the shared folder, not deleted, since the tests that follow install there.
      process.env.TAMSU_INTEGRATION_INSTALL_DIR = downloads;
      app.setPath('downloads', ownDownloads);
      fs.rmSync(path.join(root, 'user-downloads'), { recursive: true, force: true });
    }
  });

  it('answers what is missing without opening a pairing window', async () => {
    expect(revealIntegration('chrome')).toEqual({
      ok: false,
      path: path.join(downloads, CHROME_INTEGRATION_FOLDER_NAME),
      error: userErrorMessage('plugin.notPrepared'),
    });
    expect(await openPhotoshopCcx()).toMatchObject({
      ok: false,
      error: userErrorMessage('plugin.editorPackageMissing'),
    });
    // Enabling a client that was never prepared creates no record; only preparing or opening a
    // package does.
    setIntegrationEnabled('photoshop', true);
    expect(integrationClient('photoshop')).toBeNull();
    expect(() => integrationId('firefox')).toThrow('unknown integration');
    expect([integrationId('chrome'), integrationId('photoshop')]).toEqual(['chrome', 'photoshop']);
  });
});

describe('packages shipped in another shape', () => {
  // The key of the shipped extension's manifest, and the id a Chromium browser gives it.
  const shippedKey = JSON.parse(
    fs.readFileSync(path.resolve(standIns, '../../../resources/integrations/chrome/manifest.json'), 'utf8'),
  ).key as string;
  let other = '';

  // Runs after the file-level hook, so each test starts with no client and an empty package
  // folder. The folder lies under `root` and goes away with it.
  beforeEach(() => {
    other = fs.mkdtempSync(path.join(root, 'other-'));
    setIntegrationPackagesRootForTests(other);
  });

  afterAll(() => setIntegrationPackagesRootForTests(packages));

  const writeManifest = (manifest: unknown) => {
    fs.mkdirSync(path.join(other, 'chrome'), { recursive: true });
    fs.writeFileSync(path.join(other, 'chrome', 'manifest.json'), JSON.stringify(manifest));
  };

  // The key is trimmed and must then be base64 text as a whole: `!!AAAA` is refused although its
  // tail would decode. A missing or unusable key gives an empty list, not an error.
  it.each([
    ['its key', () => ({ key: shippedKey }), ['chrome-extension://faddemkelgolaakgpejhogeggnigmlel']],
    [
      'its key between blanks',
      () => ({ key: `\n ${shippedKey} \n` }),
      ['chrome-extension://faddemkelgolaakgpejhogeggnigmlel'],
    ],
    ['no key', () => ({}), []],
    ['a key that is no base64 text', () => ({ key: 'not base64!' }), []],
    ['a key that is a number', () => ({ key: 42 }), []],
    ['a key that only ends in base64 text', () => ({ key: '!!AAAA' }), []],
  ])('gives the extension of a manifest with %s the origins %j', (_label, manifest, origins) => {
    writeManifest(manifest());
    expect(shippedExtensionOrigins()).toEqual(origins);
  });

  it('gives no origin without a manifest', () => {
    expect(shippedExtensionOrigins()).toEqual([]);
  });

  // A version that is absent, empty or null becomes 0.0.0, so the listing always has something to
  // compare with.
  it.each([
    ['no version', {}],
    ['an empty version', { version: '' }],
    ['a null version', { version: null }],
  ])('lists a browser extension with %s as version 0.0.0', (_label, manifest) => {
    writeManifest(manifest);
    expect(rowOf('chrome')?.bundledVersion).toBe('0.0.0');
    // No catalog names the image-editor plug-in's version either.
    expect(rowOf('photoshop')?.bundledVersion).toBe('0.0.0');
  });

  // The manifest is what makes a folder count as an extension, on both sides: an existing package
  // folder without one cannot be installed, and an existing install folder without one is not
  // shown. The install throws before any client is recorded.
  it('refuses to install or show a browser extension folder without its manifest, and records nothing', () => {
    fs.mkdirSync(path.join(other, 'chrome'), { recursive: true });
    expect(() => prepareChromeIntegration()).toThrow(userErrorMessage('plugin.chromePackageMissing'));
    expect(integrationClient('chrome')).toBeNull();
    fs.mkdirSync(path.join(downloads, CHROME_INTEGRATION_FOLDER_NAME), { recursive: true });
    expect(revealIntegration('chrome')).toMatchObject({
      ok: false,
      error: userErrorMessage('plugin.notPrepared'),
    });
  });

  it('answers the system’s refusal to open the image-editor package, and opens no pairing window', async () => {
    const ccx = path.join(other, 'Tamsu-Photoshop.ccx');
    fs.writeFileSync(ccx, 'package');
    process.env.TAMSU_STANDIN_OPEN_FAIL = 'no application is registered for .ccx files';
    try {
      // What the opener wrote is the answer (with any notice the Node.js of a test runner adds).
      expect(await openPhotoshopCcx()).toEqual({
        ok: false,
        path: ccx,
        error: expect.stringContaining('no application is registered for .ccx files'),
      });
    } finally {
      delete process.env.TAMSU_STANDIN_OPEN_FAIL;
    }
    expect(integrationClient('photoshop')).toBeNull();
  });

  // A numeric version in the catalog is recorded as text, 3 becoming '3'. Opening the package only
  // starts the time in which the plug-in may pair, so `paired` stays false.
  it('opens the shipped image-editor package, records its version and shows it', async () => {
    fs.writeFileSync(path.join(other, 'catalog.json'), JSON.stringify({ photoshopVersion: 3 }));
    const ccx = path.join(other, 'Tamsu-Photoshop.ccx');
    fs.writeFileSync(ccx, 'package');
    expect(await openPhotoshopCcx()).toEqual({ ok: true, path: ccx });
    expect(integrationClient('photoshop')).toMatchObject({
      enabled: true,
      paired: false,
      installedVersion: '3',
    });
    expect(integrationClient('photoshop')?.pairingAuthorizedUntil).toBeTruthy();
    expect(revealIntegration('photoshop')).toEqual({ ok: true, path: ccx });
    // The record still says the package was prepared, yet revealing it fails once the file is
    // gone: the disk decides, not the store.
    fs.rmSync(ccx);
    expect(revealIntegration('photoshop')).toEqual({
      ok: false,
      path: ccx,
      error: userErrorMessage('plugin.notPrepared'),
    });
  });
});

describe('the plug-in channels', () => {
  // A hand-made event for a page's main frame on the loopback address, so a call passes through
  // the registered handler and its reading of the arguments.
  const page: IpcMainInvokeEvent = {
    sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
    senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
  };
  const rows = bridge.integrations;
  const invoke = (row: { channel: string }, ...args: unknown[]) => dispatchInvoke(page, row.channel, args);
  // Clears the registry before registering, so that these handlers start from an empty one.
  beforeAll(() => {
    resetIpcForTests();
    registerIntegrationIpc();
  });
  afterAll(() => resetIpcForTests());

  // The values 0 and 'yes' show that the handler goes by truthiness instead of asking for a
  // boolean. Revoking has to leave the old token no longer in force.
  it('list the states, switch a prepared client on and off by the truth of its value, and revoke it', async () => {
    markIntegrationPrepared('chrome', '1.4.0');
    expect(await invoke(rows.list)).toEqual(listIntegrationStatuses());
    expect(await invoke(rows.setEnabled, { id: 'chrome', enabled: 0 })).toEqual({ ok: true });
    expect(integrationClient('chrome')?.enabled).toBe(false);
    expect(await invoke(rows.setEnabled, { id: 'chrome', enabled: 'yes' })).toEqual({ ok: true });
    expect(integrationClient('chrome')?.enabled).toBe(true);
    const token = integrationClient('chrome')?.token;
    expect(await invoke(rows.revoke, 'chrome')).toEqual({ ok: true });
    expect(integrationClient('chrome')?.token).not.toBe(token);
  });

  // A known id whose package is missing resolves with `ok: false`, while an unknown id rejects.
  // Calling setEnabled with no argument at all counts as an unknown id too, not as a failure to
  // read a property.
  it('show what is prepared and install by id, refusing an id they do not know', async () => {
    expect(await invoke(rows.reveal, 'photoshop')).toEqual(revealIntegration('photoshop'));
    await expect(invoke(rows.install, 'photoshop')).resolves.toMatchObject({ ok: false });
    for (const row of [rows.install, rows.reveal, rows.revoke])
      await expect(invoke(row, 'nobody')).rejects.toThrow('unknown integration');
    await expect(invoke(rows.setEnabled, { id: 'nobody', enabled: true })).rejects.toThrow(
      'unknown integration',
    );
    await expect(invoke(rows.setEnabled)).rejects.toThrow('unknown integration');
  });

  // Expects the same answer as a direct prepareChromeIntegration call, with the package root the
  // group before has put back.
  it('install the browser extension by its id', async () => {
    expect(await invoke(rows.install, 'chrome')).toEqual({
      ok: true,
      path: path.join(downloads, 'Tamsu Chrome Extension'),
      version: '1.4.0',
    });
    expect(integrationClient('chrome')).toMatchObject({ enabled: true, installedVersion: '1.4.0' });
  });
});
