/*
 * Runs the settings writers against a small mounted volume that can be filled and emptied at will,
 * so that running out of space is a real write failure rather than a mocked one. Each case gets
 * its own volume, and `TAMSU_SETTINGS_DIR` points the settings code at it until the case ends. The
 * cases store a first value, fill the volume, try a change, then compare both the files and what
 * the readers answer. The spending policy cases also follow the stop that `automationPolicy.ts`
 * keeps in memory while its safe record cannot be written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchInvoke, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import {
  mountSmallVolume,
  needingSmallVolume,
  type SmallVolume,
  smallVolumeRefusal,
} from '../../test/smallVolume';
import { getAutoSavePrefs, setAutoSavePrefs } from '../assets/downloadPrefs';
import { takeUnreadableSettings } from '../base/jsonFile';
import { disposeScreenshotHotkey, setScreenshotPlatformForTests } from '../screenshot/screenshotHotkey';
import { registerScreenshotIpc } from '../screenshot/screenshotIpc';
import { createX11HotkeyBackend } from '../screenshot/x11Hotkeys';
import { readAutomationPolicySettings, writeAutomationPolicySettings } from './automationPolicy';

// Settings written into a settings folder on a small real file system that is full: nothing is
// said saved that is not on disk, and a spending policy that cannot be kept reads as no spending.

const pageEvent: IpcMainInvokeEvent = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};
const invoke = (channel: string, ...args: unknown[]) => dispatchInvoke(pageEvent, channel, args);
/**
 * `toThrow` with a string looks for it inside the message, so the member order matters here:
 * `code` first, then `params`.
 */
const diskFull = (where: string) =>
  `tamsu-user-error:${JSON.stringify({ code: 'storage.diskFull', params: { where } })}`;

let volume: SmallVolume;
let root: string;
let previousRoot: string | undefined;

/** What the settings folder holds, filler left out: names and contents. */
function settingsFiles(): Record<string, string> {
  // Every entry left after the filter must be a plain file, since `readFileSync` throws on a
  // folder. The case that puts a folder under the policy's name therefore looks at the disk
  // directly.
  return Object.fromEntries(
    fs
      .readdirSync(root)
      .filter((name) => !name.startsWith('.filler'))
      .sort()
      .map((name) => [name, fs.readFileSync(path.join(root, name), 'utf8')]),
  );
}

beforeEach(() => {
  if (smallVolumeRefusal) return;
  volume = mountSmallVolume(256 * 1024);
  root = volume.dir;
  previousRoot = process.env.TAMSU_SETTINGS_DIR;
  process.env.TAMSU_SETTINGS_DIR = root;
  // Called for its effect, with the answer dropped: a topic reported by an earlier case would
  // upset the exact list expected further down.
  takeUnreadableSettings();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  if (smallVolumeRefusal) return;
  vi.restoreAllMocks();
  // Assigning undefined to a `process.env` member would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousRoot === undefined) delete process.env.TAMSU_SETTINGS_DIR;
  else process.env.TAMSU_SETTINGS_DIR = previousRoot;
  volume.close();
});

describe.skipIf(smallVolumeRefusal !== null)(needingSmallVolume('a full settings folder'), () => {
  describe('the screenshot shortcut changed in the settings screen', () => {
    beforeEach(() => {
      resetIpcForTests();
      setScreenshotPlatformForTests({
        shortcuts: createX11HotkeyBackend({
          env: { ...process.env, DISPLAY: ':stand-in', SXHKD_STANDIN_LOG: path.join(root, 'daemon.log') },
          runtimeDir: path.join(root, 'rt'),
          daemonPath: path.resolve(__dirname, '../../test/stand-ins/bin/sxhkd'),
          settleMs: 250,
        }),
        displayUnderCursor: async () => null,
        captureDisplay: async () => null,
      });
      registerScreenshotIpc();
    });
    afterEach(async () => {
      // The daemon's log and runtime folder lie on the volume, so the shortcut is disposed of
      // before the outer hook closes it.
      await disposeScreenshotHotkey();
      setScreenshotPlatformForTests(null);
      resetIpcForTests();
    });

    it('is refused as "the disk is full" with the folder, and the file and the keys stay the old ones', async () => {
      // Turned off, so the daemon writes nothing into the folder either.
      await invoke('tamsu:screenshot:set', { enabled: false, accelerator: 'Alt+Shift+S' });
      const before = settingsFiles();
      expect(JSON.parse(before['screenshot-hotkey-prefs.json'])).toEqual({
        enabled: false,
        accelerator: 'Alt+Shift+S',
      });
      volume.fill();

      await expect(
        invoke('tamsu:screenshot:set', { enabled: false, accelerator: 'Alt+Shift+A' }),
      ).rejects.toThrow(diskFull(root));
      // Comparing every name as well as every content also catches a temporary file left behind by
      // the failed write.
      expect(settingsFiles()).toEqual(before);
      expect(await invoke('tamsu:screenshot:get')).toMatchObject({
        enabled: false,
        accelerator: 'Alt+Shift+S',
      });

      // With room again, the same change is stored and answered.
      volume.unfill();
      expect(
        await invoke('tamsu:screenshot:set', { enabled: false, accelerator: 'Alt+Shift+A' }),
      ).toMatchObject({
        accelerator: 'Alt+Shift+A',
      });
      expect(JSON.parse(settingsFiles()['screenshot-hotkey-prefs.json']).accelerator).toBe('Alt+Shift+A');
    });
  });

  it('refuses the auto-save choice as "the disk is full" and keeps the stored one', () => {
    setAutoSavePrefs({ enabled: true, dir: '/kept' });
    const before = settingsFiles();
    volume.fill();
    expect(() => setAutoSavePrefs({ enabled: false, dir: '/new' })).toThrow(diskFull(root));
    expect(settingsFiles()).toEqual(before);
    expect(getAutoSavePrefs()).toEqual({ enabled: true, dir: '/kept' });
  });

  describe('the spending policy', () => {
    const policyFile = () => path.join(root, 'automation-policy.json');
    const asides = () => Object.keys(settingsFiles()).filter((name) => name.includes('.damaged-'));

    it('damaged, with no room for the safe record: no spending on every read, and the damaged bytes kept', () => {
      // The text breaks off inside a string, so it is not JSON, and the 50 in it must not come
      // back as a ceiling. It is written before the fill because it needs room itself.
      fs.writeFileSync(policyFile(), '{"maxSpend": 50, "mode": "policy-au');
      volume.fill();

      // The reads take different routes: the first sets the damaged file aside, while the second
      // and third find no file and answer 0 only because `safeUntilWritten` still holds its path.
      for (let read = 1; read <= 3; read += 1) {
        expect(readAutomationPolicySettings(), `read ${read}`).toMatchObject({
          maxSpend: 0,
          autoContinueWithinBudget: false,
          confirmFirstSpend: true,
        });
      }
      expect(asides()).toHaveLength(1);
      expect(settingsFiles()[asides()[0]]).toBe('{"maxSpend": 50, "mode": "policy-au');
      expect(fs.existsSync(policyFile())).toBe(false);
      expect(takeUnreadableSettings()).toEqual(['spendingLimits']);

      // With room again the next read puts the safe record on disk, and later reads keep it.
      volume.unfill();
      expect(readAutomationPolicySettings().maxSpend).toBe(0);
      expect(JSON.parse(fs.readFileSync(policyFile(), 'utf8'))).toMatchObject({ maxSpend: 0 });
      // This read finds the stored record; the write just before it has already cleared the entry
      // in memory.
      expect(readAutomationPolicySettings().maxSpend).toBe(0);
      // Only the user's own limit lifts it.
      writeAutomationPolicySettings({ maxSpend: 12 });
      expect(readAutomationPolicySettings().maxSpend).toBe(12);
    });

    it('takes a record put back by hand while no safe record could be written, and then forgets the stop', () => {
      fs.writeFileSync(policyFile(), '{"maxSpend": 50, "mode": "policy-au');
      volume.fill();
      expect(readAutomationPolicySettings().maxSpend).toBe(0);
      volume.unfill();
      fs.writeFileSync(policyFile(), JSON.stringify({ maxSpend: 30 }));
      expect(readAutomationPolicySettings().maxSpend).toBe(30);
      // Exact equality shows that reading normalises only the answer: the file put back by hand
      // does not gain the default fields.
      expect(JSON.parse(fs.readFileSync(policyFile(), 'utf8'))).toEqual({ maxSpend: 30 });
      // With the file gone again, a leftover stop would answer 0; null proves that reading the 30
      // cleared it.
      fs.rmSync(policyFile());
      expect(readAutomationPolicySettings().maxSpend).toBeNull();
    });

    it('refuses a new limit as "the disk is full" and keeps the stored one', () => {
      writeAutomationPolicySettings({ maxSpend: 5 });
      const before = fs.readFileSync(policyFile(), 'utf8');
      volume.fill();
      // The write fails before anything replaces the file, so the ceiling stays 5 rather than
      // rising to 500.
      expect(() => writeAutomationPolicySettings({ maxSpend: 500 })).toThrow(diskFull(root));
      expect(fs.readFileSync(policyFile(), 'utf8')).toBe(before);
      expect(readAutomationPolicySettings().maxSpend).toBe(5);
    });

    it('reads as no spending while a folder stands under its name, and leaves the folder', () => {
      fs.mkdirSync(policyFile());
      expect(readAutomationPolicySettings().maxSpend).toBe(0);
      // The second read checks that the first changed nothing: with nothing set aside and the name
      // taken, the safe record is answered without a write being tried.
      expect(readAutomationPolicySettings().maxSpend).toBe(0);
      expect(fs.statSync(policyFile()).isDirectory()).toBe(true);
      // Nothing went aside: once the folder is gone, no stop was ever stored.
      fs.rmdirSync(policyFile());
      expect(readAutomationPolicySettings().maxSpend).toBeNull();
    });

    it('reads as no ceiling where no policy was ever stored', () => {
      expect(readAutomationPolicySettings().maxSpend).toBeNull();
    });
  });
});
