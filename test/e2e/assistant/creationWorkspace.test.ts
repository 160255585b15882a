import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppProcess,
  type AttachedApp,
  attach,
  chromiumProcessesOf,
  launchApp,
  removeAppFolder,
  repoRoot,
  stopApp,
} from '../harness';
import { createBlankProject, localAccountEnv, makeKeyring, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * The creation mode in the running studio, by clicks and keys: the draft is written as rich text
 * and comes back after a restart, the split view shows the storyboard's empty state beside it, and
 * a selected sentence becomes a video node on the canvas through the selection popover.
 */

let keyring: string;
let userData: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

beforeAll(async () => {
  keyring = makeKeyring('tamsu-e2e-creation');
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-creation-'));
  app = launchApp({ userData, env: localAccountEnv(keyring) });
  attached = await attach(app);
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  try {
    await removeAppFolder(userData);
  } catch {}
  rmSync(keyring, { recursive: true, force: true });
});

/** Whether some file under `folder` holds `text`. */
function projectFilesHold(folder: string, text: string): boolean {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true }).some((entry) => {
      if (!entry.isFile()) return false;
      try {
        return readFileSync(path.join(entry.parentPath, entry.name), 'utf8').includes(text);
      } catch {
        // Caught between a write and its rename; the poll asks again.
        return false;
      }
    });
  } catch {
    return false;
  }
}

describe('the creation workspace', () => {
  it('keeps the draft across a restart and turns a selected sentence into a video node', async () => {
    let page = (attached as AttachedApp).page;
    await signInOnFirstStart(page, app as AppProcess);
    await createBlankProject(page, 'Harbour draft');
    await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click();
    const editor = page.locator('[data-creation-document] .ProseMirror');
    await editor.waitFor({ timeout: 30_000 });
    await editor.click();
    await page.keyboard.type('A harbour at dusk, gulls over the water.');
    await page.keyboard.press('Enter');
    await page.keyboard.type('The pilot walks to the pier.');
    await page.getByRole('button', { name: 'Bold' }).waitFor();
    // The project saves the draft on its own; once a file of the project holds it, the studio restarts.
    await expect
      .poll(() => projectFilesHold(path.join(userData, 'projects'), 'The pilot walks to the pier.'), {
        timeout: 30_000,
      })
      .toBe(true);
    await attached?.browser.close().catch(() => undefined);
    await stopApp(app as AppProcess);
    await expect.poll(() => chromiumProcessesOf(userData), { timeout: 20_000 }).toBe(0);
    rmSync(path.join(userData, 'browser-profile', 'DevToolsActivePort'), { force: true });
    app = launchApp({ userData, env: localAccountEnv(keyring) });
    attached = await attach(app);
    page = attached.page;
    await page.locator('[data-project-card]').first().click({ timeout: 60_000 });
    await page.locator('.tamsu-mode-stepper [data-mode="creation"]').click({ timeout: 30_000 });
    const reopened = page.locator('[data-creation-document] .ProseMirror');
    await expect
      .poll(() => reopened.innerText(), { timeout: 30_000 })
      .toContain('The pilot walks to the pier.');

    await page.getByRole('tab', { name: 'Draft | Storyboard' }).click();
    await page.getByText('No storyboard yet').waitFor();
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/creation-split.png') });

    await reopened.locator('p').nth(1).click({ clickCount: 3 });
    const popover = page.getByRole('toolbar', { name: 'Selected text actions' });
    await popover.waitFor({ timeout: 10_000 });
    await popover.getByRole('button', { name: 'Video' }).click();
    await page.locator('.generation-canvas-v2[data-ready="true"]').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-node-id]').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.locator('[data-node-id]').first().getAttribute('data-kind')).toBe('video');
    // The node's prompt is the selected sentence: the composer under the selected card shows it.
    await expect
      .poll(() => page.locator('.tamsu-node-composer .ProseMirror').first().innerText(), { timeout: 20_000 })
      .toContain('The pilot walks to the pier.');
    await page.screenshot({ path: path.join(repoRoot, 'test/e2e/artifacts/creation-to-canvas.png') });
  }, 300_000);
});
