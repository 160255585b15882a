/*
 * Runs the asset channels for auto-save settings, folder choice, downloads and the library listing
 * from the page's side, so a call passes through the bridge, the wire encoding and the registered
 * handlers before its result is checked. Each test gets its own temporary folder, and the
 * settings, documents, logs and dialog file are all pointed into it. Dialogs are answered from a
 * JSON file that a test fills before the call, and the same file afterwards holds what was asked.
 * Environment, paths and handlers are process-wide, so they are saved or reset around every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/app';
import { TEST_DIALOG_ANSWERS_ENV } from '../../platform/main/dialog';
import { resetIpcForTests } from '../../platform/main/ipc';
import { createMemoryTransport } from '../../platform/testing/memoryTransport.testKit';
import { buildBridgeObject } from '../bridge/buildBridge';
import { bridgeMembers } from '../shared/bridge/bridgeChannels';
import { decodeWire, encodeWire } from '../shared/bridge/wire';
import { setAssetBroadcastTargets } from './assetEvents';
import { resetAssetIndexCacheForTests } from './assetIndex';
import { registerDownloadIpc } from './downloadAssetIpc';
import { downloadPrefsPath } from './downloadPrefs';
import { writeGlobalAsset } from './globalAssetStore';
import { registerGlobalAssetStoreIpc } from './globalAssetStoreIpc';
import { userErrorMessage } from '../shared/bridge/userFacingError';

const ENV_KEYS = ['TAMSU_SETTINGS_DIR', TEST_DIALOG_ANSWERS_ENV];

let work: string;
let dialogFile: string;
/**
 * An undefined entry records that the variable was not set, which the restore has to tell apart
 * from an empty value.
 */
const savedEnv: Record<string, string | undefined> = {};
const savedPaths: Record<string, string> = {};

/** The page's `tamsuDesktop.assets`, through the real bridge and wire format. */
function pageAssets() {
  // Values are encoded and decoded even in memory, so a payload reaches the handler in the form
  // the wire gives it, not as the same object.
  const transport = createMemoryTransport({ serialize: (v) => encodeWire(v), deserialize: decodeWire });
  return buildBridgeObject(bridgeMembers, transport, 'linux').assets;
}

function answerDialogs(...answers: unknown[]): void {
  // Replaces the whole file, so answers left from an earlier call, and the questions recorded with
  // them, are gone.
  fs.writeFileSync(dialogFile, JSON.stringify(answers));
}

beforeEach(() => {
  // The system temp folder can be a symbolic link, as on macOS; resolving it first keeps the path
  // comparisons below exact.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'download-ipc-')));
  // The old values must be read before the assignments below overwrite them.
  for (const key of ENV_KEYS) savedEnv[key] = process.env[key];
  for (const name of ['documents', 'logs'] as const) savedPaths[name] = app.getPath(name);
  process.env.TAMSU_SETTINGS_DIR = path.join(work, 'settings');
  dialogFile = path.join(work, 'dialogs.json');
  process.env[TEST_DIALOG_ANSWERS_ENV] = dialogFile;
  app.setPath('documents', path.join(work, 'documents'));
  app.setPath('logs', path.join(work, 'logs'));
  // Module state outlives a test while its folder does not, so an index cached for an earlier
  // folder must not be reused.
  resetAssetIndexCacheForTests();
  setAssetBroadcastTargets(() => []);
  resetIpcForTests();
  registerDownloadIpc();
  registerGlobalAssetStoreIpc();
});

afterEach(() => {
  resetIpcForTests();
  setAssetBroadcastTargets(null);
  for (const key of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
  for (const [name, value] of Object.entries(savedPaths)) app.setPath(name as 'documents' | 'logs', value);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('auto-save settings channels', () => {
  // The switch is stored by truthiness ('yes' is true, 0 is false) and the folder as trimmed text,
  // so 7 becomes '7'. A list has neither member and ends with the defaults.
  it.each([
    [
      'a non-empty text and a padded folder',
      { enabled: 'yes', dir: '  /home/me/Auto  ' },
      true,
      '/home/me/Auto',
    ],
    ['an empty payload', {}, false, ''],
    ['no payload at all', undefined, false, ''],
    ['a null payload', null, false, ''],
    ['a list', [true, '/x'], false, ''],
    ['a folder that is a number', { enabled: 0, dir: 7 }, false, '7'],
  ])('stores %s as the page reads it back', async (_label, payload, enabled, dir) => {
    const assets = pageAssets();
    // The page's payload as untyped page code may send it.
    expect(await assets.setAutoSavePrefs(payload as never)).toEqual({ enabled, dir });
    expect(await assets.getAutoSavePrefs()).toEqual({ enabled, dir });
    // The file is read directly because its keys differ from the page's: `enabled` is kept as
    // `autoSaveEnabled` and `dir` as `autoSaveDir`.
    expect(JSON.parse(fs.readFileSync(downloadPrefsPath(), 'utf8'))).toEqual({
      autoSaveEnabled: enabled,
      autoSaveDir: dir,
    });
  });

  it('refuses a choice it cannot store, and the folder in the way stays', async () => {
    const assets = pageAssets();
    await assets.setAutoSavePrefs({ enabled: true, dir: '/kept' });
    // The first store created this file; it has to go before a folder can take its name.
    fs.rmSync(downloadPrefsPath());
    // A folder standing where the file must be replaced cannot be written over.
    fs.mkdirSync(downloadPrefsPath());
    await expect(assets.setAutoSavePrefs({ enabled: false, dir: '/new' })).rejects.toThrow(
      /EISDIR|EEXIST|ENOTEMPTY/,
    );
    expect(fs.statSync(downloadPrefsPath()).isDirectory()).toBe(true);
    // Neither '/kept' nor '/new' comes back: settings that cannot be read count as the defaults,
    // and no earlier choice is served from memory.
    expect(await assets.getAutoSavePrefs()).toEqual({ enabled: false, dir: '' });
  });
});

describe('folder dialog channel', () => {
  it('answers the chosen folder, from a dialog that may create one', async () => {
    // Two paths are offered to show that the first one is taken.
    answerDialogs({ filePaths: ['/home/me/Chosen', '/second'] });
    expect(await pageAssets().pickSaveDir()).toEqual({ dir: '/home/me/Chosen' });
    const asked = JSON.parse(fs.readFileSync(dialogFile, 'utf8')).asked;
    expect(asked).toEqual([{ kind: 'open', options: { properties: ['openDirectory', 'createDirectory'] } }]);
  });

  it('answers an empty folder when the dialog is cancelled', async () => {
    answerDialogs({ canceled: true });
    expect(await pageAssets().pickSaveDir()).toEqual({ dir: '' });
  });
});

describe('download and auto-save channels', () => {
  it('downloads a global asset and rejects a missing URL with its message', async () => {
    const record = await writeGlobalAsset(Buffer.from('library bytes'), 'lib.txt', 'text/plain');
    // The folder `out` does not exist yet; the download creates it before writing.
    const target = path.join(work, 'out', 'lib.txt');
    answerDialogs({ filePath: target });
    const assets = pageAssets();
    expect(await assets.download({ url: record.data.url as string, suggestedName: 'lib' })).toEqual({
      ok: true,
      path: target,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe('library bytes');
    // This and the next call fail before a dialog opens, so the single queued answer is enough for
    // the test.
    await expect(assets.download({} as never)).rejects.toThrow(userErrorMessage('assetDownload.urlRequired'));
    await expect(assets.download({ url: 'tamsu-global://asset/.blobs/none.txt' })).rejects.toThrow(
      userErrorMessage('assetDownload.globalMissing'),
    );
  });

  it('copies through auto-save when on, and answers ok false without throwing when the payload is empty', async () => {
    const record = await writeGlobalAsset(Buffer.from('copy me'), 'c.txt', 'text/plain');
    const assets = pageAssets();
    await assets.setAutoSavePrefs({ enabled: true, dir: path.join(work, 'auto') });
    // With no suggested name the copy gets the default base name plus the URL's extension:
    // 'tamsu-asset' and '.txt'.
    expect(await assets.autoSave({ url: record.data.url as string, suggestedName: null })).toEqual({
      ok: true,
      path: path.join(work, 'auto', 'tamsu-asset.txt'),
    });
    // Auto-save is still on here, so the refusal comes from the empty payload; unlike a download,
    // it answers instead of rejecting.
    expect(await assets.autoSave(undefined)).toEqual({ ok: false });
    expect(await assets.autoSave(null as never)).toEqual({ ok: false });
  });
});

describe('global library listing channel', () => {
  it('pages the library with the payload as given', async () => {
    // Written one after another, because the order of writing decides the pages checked below.
    for (const word of ['one', 'two', 'three'])
      await writeGlobalAsset(Buffer.from(word), `${word}.txt`, 'text/plain');
    const assets = pageAssets();
    const first = await assets.listGlobal({ limit: 2 });
    expect(first.items).toHaveLength(2);
    expect(first.cursor).toBe('2');
    const rest = await assets.listGlobal({ limit: 2, cursor: first.cursor });
    // The newest items come first: the first page holds 'three' and 'two', which leaves 'one' for
    // the second, and a null cursor marks the end.
    expect(rest.items.map((item: { name: string }) => item.name)).toEqual(['one.txt']);
    expect(rest.cursor).toBeNull();
    expect((await assets.listGlobal()).items).toHaveLength(3);
  });
});

describe('folder dialog channel when the dialog fails', () => {
  it('answers no folder and logs the failure instead of rejecting', async () => {
    // The answer queue sits in a folder that does not exist, so the dialog cannot record its question.
    process.env[TEST_DIALOG_ANSWERS_ENV] = path.join(work, 'no-such-folder', 'dialogs.json');
    // The failure is also printed to the console; the spy keeps it out of the test output and is
    // removed even when the expectation fails.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await pageAssets().pickSaveDir()).toEqual({ dir: '' });
    } finally {
      printed.mockRestore();
    }
    const log = fs.readFileSync(path.join(work, 'logs', 'tamsu-crash.log'), 'utf8');
    expect(log).toMatch(/\[settings:pick-dir\] .*ENOENT/);
  });
});
