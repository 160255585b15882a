/*
 * Runs the screenshot hotkey end to end against a private Xvfb display. Setup points the settings
 * and projects folders at a temporary root, installs shortcut and capture functions bound to that
 * display, and supplies a fake window whose messages land in `events`. The tests press keys, wait
 * for `events` to fill and inspect the message or the stored file. They share one backend and
 * depend on their order: the socket test needs the registration left by the first test, and the
 * last one frees it before trying other keys.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeAsset } from '../assets/projectAssetStore';
import { createProject } from '../projects/repository';
import { type ScreenshotWindow, setScreenshotHost, setScreenshotProjectId } from './screenshotHost';
import {
  applyScreenshotHotkey,
  disposeScreenshotHotkey,
  setScreenshotPlatformForTests,
} from './screenshotHotkey';
import { onPath, startXvfb } from '../../platform/testing/xvfb.testKit';
import { captureDisplay, displayUnderCursor } from './x11Capture';
import { createX11HotkeyBackend } from './x11Hotkeys';
import { startTestChild } from '../../test/testChildren';

// The whole road on a real X server: the hotkey daemon grabs the keys, a key press (through the X
// server, and again straight through our socket) starts a capture of the display under the cursor
// with FFmpeg, and the PNG lands in a real project's asset store.

const hasXvfb = onPath('Xvfb');
if (!hasXvfb) console.warn('[screenshot x11 test] skipped: Xvfb is not installed');

/**
 * Throwing is what makes `vi.waitFor` try again, so `check` runs every 50 ms until it is true or
 * `ms` has passed. It may therefore act as well as look, as the last test does by pressing keys on
 * each failed try.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('condition not reached in time');
    },
    { timeout: ms, interval: 50 },
  );
}

describe.skipIf(!hasXvfb)('screenshot hotkey on a real X server', () => {
  let xvfb: { server: ChildProcess; display: string };
  let env: NodeJS.ProcessEnv;
  let root: string;
  const saved = { settings: process.env.TAMSU_SETTINGS_DIR, projects: process.env.TAMSU_PROJECTS_DIR };
  const events: Array<{ channel: string; payload: any }> = [];
  // `show` and `focus` return at once, so bringing the window forward never waits for its 2000 ms
  // timeout.
  const win: ScreenshotWindow = {
    isDestroyed: () => false,
    show: () => {},
    focus: () => {},
    webContents: { send: (channel, payload) => events.push({ channel, payload }) },
  };
  let hotkeys: ReturnType<typeof createX11HotkeyBackend>;
  let projectId: string;

  // Reads `env` when called, so it works only once `beforeAll` has set it. A non-zero exit or a
  // run beyond 5 seconds throws and fails the test.
  const x = (program: string, args: string[]) => execFileSync(program, args, { env, timeout: 5000 });

  beforeAll(async () => {
    // -noreset keeps the monitors and the pointer when the last short-lived client disconnects.
    xvfb = await startXvfb('1280x800x24', ['-noreset']);
    env = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11' };
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamsu-x11-'));
    process.env.TAMSU_SETTINGS_DIR = path.join(root, 'settings');
    process.env.TAMSU_PROJECTS_DIR = path.join(root, 'projects');
    projectId = createProject({ name: 'Shots' }).id;

    // Two side-by-side displays, and a root window painted one colour so pixels can be checked.
    x('xrandr', ['--setmonitor', 'left', '640/100x800/100+0+0', 'none']);
    // The geometry is pixels/millimetres for width and height, then the offset: this monitor
    // covers x from 640 to 1279.
    x('xrandr', ['--setmonitor', 'right', '640/100x800/100+640+0', 'none']);
    x('xsetroot', ['-solid', '#20c040']);

    hotkeys = createX11HotkeyBackend({ env, runtimeDir: path.join(root, 'rt'), settleMs: 1000 });
    setScreenshotPlatformForTests({
      shortcuts: hotkeys,
      displayUnderCursor: () => displayUnderCursor(env),
      captureDisplay: (display) => captureDisplay(display, env),
    });
    setScreenshotHost({ getMainWindow: () => win, writeAsset });
    setScreenshotProjectId(projectId);
  });

  afterAll(async () => {
    // Must come before the platform is reset to null, because disposal finds the running backend
    // through that platform.
    await disposeScreenshotHotkey();
    setScreenshotPlatformForTests(null);
    setScreenshotHost(null);
    setScreenshotProjectId('');
    xvfb?.server.kill('SIGTERM');
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (saved.settings === undefined) delete process.env.TAMSU_SETTINGS_DIR;
    else process.env.TAMSU_SETTINGS_DIR = saved.settings;
    if (saved.projects === undefined) delete process.env.TAMSU_PROJECTS_DIR;
    else process.env.TAMSU_PROJECTS_DIR = saved.projects;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('registers the keys, captures the display under the cursor on a press and stores a PNG', async () => {
    const state = await applyScreenshotHotkey({ enabled: true, accelerator: 'Alt+Shift+Q' });
    expect(state).toEqual({
      enabled: true,
      accelerator: 'Alt+Shift+Q',
      registered: true,
      screenAccess: 'granted',
    });

    // x = 900 lies in the right monitor, so the picture must be 640x800 and not the whole 1280x800
    // screen.
    x('xdotool', ['mousemove', '900', '300']);
    x('xdotool', ['key', 'alt+shift+q']);
    await until(() => events.length >= 1);
    // A failure message would also end the wait above, so the channel is checked before the
    // payload.
    expect(events[0].channel).toBe('tamsu:screenshot:captured');
    const { url, width, height } = events[0].payload;
    expect({ width, height }).toEqual({ width: 640, height: 800 });
    expect(url).toMatch(new RegExp(`^tamsu-local://asset/${projectId}/assets/generated/`));

    const relative = decodeURIComponent(url.slice(`tamsu-local://asset/${projectId}/`.length));
    const projectsRoot = process.env.TAMSU_PROJECTS_DIR!;
    const [folder] = fs.readdirSync(projectsRoot);
    const stored = path.join(projectsRoot, folder, relative);
    const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    expect({
      format: (await sharp(stored).metadata()).format,
      width: info.width,
      height: info.height,
    }).toEqual({
      format: 'png',
      width: 640,
      height: 800,
    });
    // Raw data starts with the top-left pixel, whose red, green and blue bytes must match the root
    // colour #20c040.
    expect([...data.subarray(0, 3)]).toEqual([0x20, 0xc0, 0x40]);
  });

  it('answers a press that arrives straight through the socket', async () => {
    // Emptied in place because the fake window keeps pushing to this same array; a leftover event
    // would end the wait too early.
    events.length = 0;
    x('xdotool', ['mousemove', '10', '10']);
    const [config] = fs.readdirSync(path.join(root, 'rt')).filter((name) => name.endsWith('.sxhkdrc'));
    const id = /^hotkey-(.+)\.sxhkdrc$/.exec(config)![1];
    // Resolves once the line is written, not once the press is handled, hence the wait that
    // follows.
    await new Promise<void>((resolve) => net.connect(hotkeys.socketPath).end(`press ${id}\n`, resolve));
    await until(() => events.length >= 1);
    // The same picture twice: the store answers with the asset it already holds.
    expect(events[0]).toMatchObject({
      channel: 'tamsu:screenshot:captured',
      payload: { width: 640, height: 800 },
    });
  });

  it('reports keys that another program holds as not registered', async () => {
    await disposeScreenshotHotkey();
    const rc = path.join(root, 'other.sxhkdrc');
    const pressed = path.join(root, 'other-pressed');
    fs.writeFileSync(rc, `alt + shift + s\n    touch ${pressed}\n`);
    // The daemon runs commands with $SHELL, which a bare environment (CI) may not set.
    const other = startTestChild('sxhkd', ['-c', rc], {
      env: { ...env, SXHKD_SHELL: '/bin/sh' },
      stdio: 'ignore',
    });
    try {
      // Wait until the other daemon really holds the keys: a press reaches its command.
      await until(() => {
        // A press sent before the other daemon holds the keys is lost, so each try without the
        // marker file presses again.
        if (fs.existsSync(pressed)) return true;
        x('xdotool', ['key', 'alt+shift+s']);
        return false;
      });
      const state = await applyScreenshotHotkey({ enabled: true, accelerator: 'Alt+Shift+S' });
      expect(state.registered).toBe(false);
      // Asks the backend itself, since `state.registered` is also false when the module merely has
      // no accelerator recorded.
      expect(hotkeys.isRegistered('Alt+Shift+S')).toBe(false);
    } finally {
      other.kill('SIGTERM');
    }
  });
});
