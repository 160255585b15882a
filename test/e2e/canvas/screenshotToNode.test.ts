import { type ChildProcess, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPath, startXvfb } from '../../../platform/testing/xvfb.testKit';
import { type AppProcess, type AttachedApp, attach, launchApp, stopApp } from '../harness';
import { localAccountEnv, makeKeyring, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The global screenshot hotkey on a private X server: the hotkey daemon (its stand-in) reports a
 * press, the desktop grabs the display with FFmpeg into the open project, and the canvas shows the
 * crop overlay. A region dragged from bottom-right to top-left becomes an image node holding the
 * cropped pixels as a new asset; a second capture confirmed without a drag becomes a node holding
 * the capture itself.
 */

const hasXvfb = onPath('Xvfb') && onPath('ffmpeg') && onPath('xsetroot');
if (!hasXvfb) console.warn('[screenshot e2e] skipped: Xvfb, ffmpeg or xsetroot is missing');

const PROJECT_ID = 'screenshot-project';
let xvfb: { server: ChildProcess; display: string } | undefined;
let keyring: string;
let userData: string;
let folder: string;
let shots: string;
let hotkeyLog: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

interface SavedNode {
  id: string;
  kind: string;
  title: string;
  status?: string;
  result?: { url?: string };
}

const recordFile = () => path.join(folder, '.tamsu', 'project.json');
function savedNodes(): SavedNode[] {
  try {
    return JSON.parse(readFileSync(recordFile(), 'utf8'))?.payload?.generationCanvas?.nodes ?? [];
  } catch {
    return [];
  }
}

/** Width and height of a stored PNG, read from its header. */
function pngSize(url: string): { width: number; height: number } {
  const relative = decodeURI(url.replace(`tamsu-local://asset/${PROJECT_ID}/`, ''));
  const bytes = readFileSync(path.join(folder, relative));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function hotkeyStarts(): Array<{ pid: number; config?: string }> {
  if (!existsSync(hotkeyLog)) return [];
  return readFileSync(hotkeyLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.event === 'start');
}

beforeAll(async () => {
  if (!hasXvfb) return;
  xvfb = await startXvfb('1280x800x24', ['-noreset']);
  execFileSync('xsetroot', ['-solid', '#2050c0'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    timeout: 10_000,
  });
  keyring = makeKeyring('tamsu-e2e-shot');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-shot-'));
  shots = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-shot-pictures-'));
  hotkeyLog = path.join(userData, 'hotkeys.jsonl');
  folder = path.join(userData, 'projects', 'screenshots');
  mkdirSync(path.join(folder, '.tamsu'), { recursive: true });
  const now = Date.now();
  writeFileSync(
    recordFile(),
    JSON.stringify({
      id: PROJECT_ID,
      name: 'Screenshots',
      version: 2,
      createdAt: now,
      updatedAt: now,
      payload: { generationCanvas: { nodes: [], edges: [], selectedNodeIds: [], groups: [] } },
    }),
  );
  app = launchApp({ userData, env: studioEnv() });
  attached = await attach(app);
});

/** The studio's environment: the local account, the private X server and the hotkey daemon's stand-in. */
function studioEnv() {
  return localAccountEnv(keyring, {
    DISPLAY: xvfb?.display ?? '',
    WAYLAND_DISPLAY: '',
    XDG_SESSION_TYPE: 'x11',
    SXHKD_STANDIN_LOG: hotkeyLog,
    SXHKD_SHELL: '/bin/sh',
  });
}

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  xvfb?.server.kill();
  for (const root of [userData, keyring].filter(Boolean))
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  if (shots) console.log(`[e2e] screenshot pictures in ${shots}`);
});

/**
 * A press of the hotkey: the daemon of the registered chord is told, as X would tell it. A press
 * while the previous capture still finishes is dropped by the desktop, so the key is pressed again
 * until the overlay shows, as a user would.
 */
async function pressHotkey(page: Page): Promise<void> {
  const overlay = page.locator('[data-screenshot-crop="true"]');
  for (let attempt = 0; attempt < 6; attempt += 1) {
    // The desktop replaces its daemon when it registers the chord again: the newest start that is
    // still running is the one X would tell.
    const start = await vi.waitFor(
      () => {
        const running = hotkeyStarts().findLast((entry) => {
          try {
            process.kill(entry.pid, 0);
            return true;
          } catch {
            return false;
          }
        });
        if (!running) throw new Error('no hotkey daemon running');
        return running;
      },
      { timeout: 15_000, interval: 50 },
    );
    try {
      process.kill(start.pid, 'SIGUSR2');
    } catch (error) {
      // It ended between the look and the press: the next attempt takes its successor.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
      continue;
    }
    if (
      await overlay.waitFor({ timeout: 8000 }).then(
        () => true,
        () => false,
      )
    )
      return;
  }
  throw new Error('no screenshot overlay after six presses');
}

/** The PNG files stored in the project so far. */
function storedPictures(): string[] {
  return execFileSync('find', [folder, '-name', '*.png', '-not', '-path', '*/.tamsu/*'], { timeout: 10_000 })
    .toString()
    .split('\n')
    .filter(Boolean)
    .sort();
}

describe.skipIf(!hasXvfb)('screenshots to the canvas', () => {
  it('crops a dragged region into a new asset node and keeps a whole capture as it was stored', async () => {
    const page = (attached as AttachedApp).page;
    await signInOnFirstStart(page, app as AppProcess);
    await page.locator(`[data-project-card="${PROJECT_ID}"]`).click({ timeout: 30_000 });
    await page.locator('.workbench-shell[data-workspace-mode]').waitFor({ timeout: 30_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="generation"]').click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });

    await page.evaluate(() =>
      (
        window as unknown as { tamsuDesktop: { screenshot: { set: (prefs: object) => Promise<unknown> } } }
      ).tamsuDesktop.screenshot.set({
        enabled: true,
        accelerator: 'Alt+Shift+Q',
      }),
    );
    await expect.poll(() => hotkeyStarts().length, { timeout: 30_000 }).toBeGreaterThan(0);

    // First capture: a region dragged from its bottom-right corner to its top-left one.
    await pressHotkey(page);
    const image = page.locator('[data-screenshot-image]');
    await expect.poll(async () => (await image.boundingBox())?.width ?? 0).toBeGreaterThan(100);
    const box = (await image.boundingBox()) as { x: number; y: number; width: number; height: number };
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.75);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5, { steps: 4 });
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(() => page.locator('[data-screenshot-size]').textContent())
      .toMatch(/^(Selected|已选) 640 × 400$/);
    await page.screenshot({ path: path.join(shots, '1-region.png') });
    await page.locator('[data-screenshot-commit="true"]').click();
    await page.locator('[data-screenshot-crop]').waitFor({ state: 'detached' });
    await expect.poll(() => savedNodes()[0]?.status ?? '', { timeout: 20_000 }).toBe('success');
    const cropped = savedNodes()[0];
    expect(cropped.kind).toBe('image');
    const size = pngSize(cropped.result?.url ?? '');
    expect(Math.abs(size.width - 640)).toBeLessThanOrEqual(2);
    expect(Math.abs(size.height - 400)).toBeLessThanOrEqual(2);
    await page.screenshot({ path: path.join(shots, '2-cropped-node.png') });

    // Second capture, confirmed without a drag: the node holds the capture itself.
    await pressHotkey(page);
    expect(await page.locator('[data-screenshot-size]').textContent()).toMatch(
      /^(Whole screen|整屏) 1280 × 800$/,
    );
    const beforeCommit = storedPictures();
    await page.locator('[data-screenshot-commit="true"]').click();
    await expect.poll(() => savedNodes()[1]?.status ?? '', { timeout: 20_000 }).toBe('success');
    const whole = savedNodes()[1].result?.url ?? '';
    expect(whole).not.toBe(cropped.result?.url);
    expect(pngSize(whole)).toEqual({ width: 1280, height: 800 });
    // The capture as the desktop stored it: confirming uploads nothing more.
    expect(storedPictures()).toEqual(beforeCommit);
    await page.screenshot({ path: path.join(shots, '3-whole-node.png') });
  }, 240_000);
});

describe.skipIf(!hasXvfb)('the hotkey kept from one start to the next', () => {
  it('is registered again a moment after the next start, before the page asks for anything', async () => {
    const page = (attached as AttachedApp).page;
    await page.evaluate(() =>
      (
        window as unknown as { tamsuDesktop: { screenshot: { set: (prefs: object) => Promise<unknown> } } }
      ).tamsuDesktop.screenshot.set({ enabled: true, accelerator: 'Alt+Shift+Q' }),
    );
    await expect.poll(() => hotkeyStarts().length, { timeout: 30_000 }).toBeGreaterThan(0);
    await attached?.browser.close().catch(() => undefined);
    if (app) await stopApp(app);
    const before = hotkeyStarts().length;
    // Nothing attaches to the new start: its page asks for nothing of the hotkey.
    attached = undefined;
    app = launchApp({ userData, env: studioEnv() });
    await expect.poll(() => hotkeyStarts().length, { timeout: 30_000 }).toBeGreaterThan(before);
  }, 120_000);
});
