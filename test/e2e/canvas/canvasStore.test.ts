import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  pollUntil,
  removeAppFolder,
  saveSettled,
  stopApp,
} from '../harness';
import { createBlankProject, localAccountEnv, makeKeyring, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The canvas store in the running studio, reached the way a user reaches it: prompts of the prompt
 * library sent to the canvas land as nodes at the placement spot with shot numbers, are journalled
 * into the project's event log at once and saved into the project record; a studio killed right
 * after a send loses nothing on relaunch; and the send's undo removes the node for good.
 */

let keyring: string;
let userData: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

type Row = Record<string, unknown>;

function projectFolder(projectId: string): string | null {
  const root = path.join(userData, 'projects');
  if (!existsSync(root)) return null;
  for (const name of readdirSync(root)) {
    const file = path.join(root, name, '.tamsu', 'project.json');
    if (!existsSync(file)) continue;
    try {
      if (JSON.parse(readFileSync(file, 'utf8')).id === projectId) return path.join(root, name);
    } catch {
      // A record being written is read again at the next poll.
    }
  }
  return null;
}

function storedNodes(projectId: string): Row[] {
  const folder = projectFolder(projectId);
  if (!folder) return [];
  try {
    const record = JSON.parse(readFileSync(path.join(folder, '.tamsu', 'project.json'), 'utf8'));
    return (record.payload?.generationCanvas?.nodes as Row[]) ?? [];
  } catch {
    return [];
  }
}

/** Every event of the project's log, from each of its segments in order. */
function loggedEvents(projectId: string): Row[] {
  const folder = projectFolder(projectId);
  const dir = folder ? path.join(folder, '.tamsu', 'events') : '';
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => /^log-\d+\.jsonl$/.test(name))
    .sort((a, b) => Number(a.slice(4, -6)) - Number(b.slice(4, -6)))
    .flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean))
    .map((line) => JSON.parse(line) as Row);
}

const projectIdOf = (url: string) =>
  new URLSearchParams(new URL(url).hash.split('?')[1]).get('projectId') ?? '';

async function openPrompts(page: Page): Promise<void> {
  if ((await page.locator('[data-prompt-library]').count()) === 0)
    await page.locator('[data-navigator-tool="prompts"]').click();
  await page.locator('[data-prompt-library]').waitFor({ timeout: 20_000 });
}

const SEND = /^(Send to canvas|送上画布)$/;
const SAVE_TO_MINE = /^(Save to My library|存进我的库)$/;

/** A prompt of the user's own list, written through the library's composer, then sent to the canvas. */
async function sendNewPrompt(page: Page, text: string): Promise<void> {
  const library = page.locator('[data-prompt-library]');
  await library.locator('[role="tablist"]').first().locator('[role="tab"]').first().click();
  await library.locator('.tamsu-prompt-new').click();
  await library.locator('textarea').fill(text);
  await library.locator('button', { hasText: SAVE_TO_MINE }).click();
  const card = library.locator('[data-prompt-grid="mine"] [data-prompt-id]', { hasText: text });
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.locator('button', { hasText: SEND }).click();
  // The preview closes itself once the node is on the canvas.
  await page
    .locator('[data-prompt-preview-backdrop]')
    .waitFor({ state: 'detached', timeout: 10_000 })
    .catch(() => undefined);
  if ((await page.locator('[data-prompt-preview-backdrop]').count()) > 0) await page.keyboard.press('Escape');
}

async function reloadedPage(browser: AttachedApp, before: Page): Promise<Page> {
  return pollUntil(
    () =>
      browser.browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate !== before && !candidate.isClosed()),
    'a page after F5',
    30_000,
    200,
  );
}

const footprintsOverlap = (a: Row, b: Row) => {
  const box = (node: Row) => {
    const position = node.position as { x: number; y: number };
    const size = (node.size as { width: number; height: number }) ?? { width: 340, height: 280 };
    return { x: position.x, y: position.y, w: size.width + 64, h: size.height + 64 };
  };
  const p = box(a);
  const q = box(b);
  return p.x < q.x + q.w && q.x < p.x + p.w && p.y < q.y + q.h && q.y < p.y + p.h;
};

beforeAll(async () => {
  keyring = makeKeyring('tamsu-e2e-canvas-store');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-canvas-store-'));
  app = launchApp({ userData, env: localAccountEnv(keyring) });
  attached = await attach(app);
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  await removeAppFolder(userData);
  rmSync(keyring, { recursive: true, force: true });
});

describe('the canvas store in the studio', () => {
  it('sends prompts to the canvas, survives a kill, and undoes a send for good', {
    timeout: 240_000,
  }, async () => {
    let page = (attached as AttachedApp).page;
    await signInOnFirstStart(page, app as AppProcess);
    await createBlankProject(page, 'Canvas store');
    const projectId = projectIdOf(page.url());
    await openPrompts(page);

    await sendNewPrompt(page, 'A lighthouse at dawn');
    // The log line comes within 1 s and the save within 2 s on an idle machine; the polls leave room.
    await expect
      .poll(() => loggedEvents(projectId).find((event) => event.type === 'canvas.node.added'), {
        timeout: 10_000,
      })
      .toMatchObject({ payload: { node: { position: { x: 120, y: 360 } } } });
    const first = loggedEvents(projectId).find((event) => event.type === 'canvas.node.added') as Row;
    expect((first.payload as { node: Row }).node.id).toMatch(/^gen-v2-image-/);
    await expect
      .poll(() => storedNodes(projectId).map((node) => node.shotIndex), { timeout: 10_000 })
      .toEqual([1]);

    // The second send is killed as soon as its journal line is written, before its save: the
    // journal must bring it back.
    await sendNewPrompt(page, 'A ship in a storm');
    await expect
      .poll(() => loggedEvents(projectId).filter((event) => event.type === 'canvas.node.added').length, {
        timeout: 10_000,
        interval: 20,
      })
      .toBe(2);
    (app as AppProcess).child.kill('SIGKILL');
    await (app as AppProcess).exited;
    await attached?.browser.close().catch(() => undefined);
    // The killed studio's browser processes go with it; the next start waits until they have.
    await expect.poll(() => chromiumProcessesOf(userData), { timeout: 20_000 }).toBe(0);
    // The killed browser left its port file behind; the new one writes its own.
    rmSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });

    app = launchApp({ userData, env: localAccountEnv(keyring) });
    attached = await attach(app);
    page = attached.page;
    await page.locator('[data-project-library]').waitFor({ timeout: 30_000 });
    await page.locator(`[data-project-card="${projectId}"]`).click();
    await page
      .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
      .waitFor({ timeout: 30_000 });
    await openPrompts(page);
    await sendNewPrompt(page, 'A quiet harbour');

    await expect
      .poll(() => storedNodes(projectId).map((node) => node.shotIndex), { timeout: 15_000 })
      .toEqual([1, 2, 3]);
    const nodes = storedNodes(projectId);
    expect(footprintsOverlap(nodes[2], nodes[0])).toBe(false);
    expect(footprintsOverlap(nodes[2], nodes[1])).toBe(false);

    await page.locator('[data-toast-action]').last().click();
    await expect.poll(() => storedNodes(projectId).length, { timeout: 15_000 }).toBe(2);

    const before = page;
    await page.keyboard.press('F5');
    page = await reloadedPage(attached, before);
    await page
      .locator('.workbench-shell[data-workspace-mode] [data-workspace-center]')
      .waitFor({ timeout: 30_000 });
    // The reload must write no third shot: once the studio owes and writes nothing, none came.
    await saveSettled(page);
    expect(storedNodes(projectId).map((node) => node.shotIndex)).toEqual([1, 2]);
  });
});
