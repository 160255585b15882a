import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, type AttachedApp, attach, launchApp, stopApp, removeAppFolder } from '../harness';
import { createBlankProject, localAccountEnv, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * Leaving a project whose work is still only on this machine: going back to the library and
 * closing the window both ask the exit question with what is pending; cancelling keeps the project
 * and the window; a second close while the question is up changes nothing; once nothing is pending
 * the project is left and the window closes without a question.
 */

let keyring: string;
let userData: string;
let pendingFile: string;
let app: AppProcess | undefined;
let attached: AttachedApp | undefined;

const setPending = (table: Record<string, unknown>) => writeFileSync(pendingFile, JSON.stringify(table));

beforeAll(async () => {
  keyring = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-exit-keyring-'));
  writeFileSync(path.join(keyring, 'secrets.json'), JSON.stringify({ items: [] }));
  userData = mkdtempSync(path.join(os.tmpdir(), 'tamsu-e2e-exit-'));
  pendingFile = path.join(userData, 'pending-work.json');
  setPending({});
  app = launchApp({ userData, env: localAccountEnv(keyring, { TAMSU_TEST_PENDING_WORK: pendingFile }) });
  attached = await attach(app);
});

afterAll(async () => {
  await attached?.browser.close().catch(() => undefined);
  if (app) await stopApp(app);
  // Chromium may still be writing its profile for a moment after the app ended.
  try {
    await removeAppFolder(userData);
  } catch {}
  rmSync(keyring, { recursive: true, force: true });
});

describe('the exit question', () => {
  it('asks with the pending uploads on leaving and on closing, refuses a second close while asked, and lets go once synced', async () => {
    const page = (attached as AttachedApp).page;
    // The window's close guard is the studio's own; a dialog left to this test's second client
    // would be accepted by it on its own and the window would close behind the studio's back.
    page.on('dialog', () => undefined);
    await signInOnFirstStart(page, app as AppProcess);
    await createBlankProject(page, 'Pier lights');
    setPending({ '*': { artifactUploads: 2 } });

    const confirm = page.locator('[data-confirm-dialog="choice"] [data-confirm-dialog-confirm]');
    const cancel = page.locator('[data-confirm-dialog="choice"] [data-confirm-dialog-cancel]');
    const back = page.locator('.tamsu-appbar button.tamsu-appbar__library');
    await back.click();
    await confirm.waitFor({ timeout: 20_000 });
    const text = (await page.locator('[data-confirm-dialog="choice"]').textContent()) ?? '';
    expect(text).toMatch(
      /Pier lights has changes that are not synced yet|《Pier lights》还有改动没同步到云端/,
    );
    expect(text).toMatch(/2 generated results not uploaded|2 个生成结果还没上传/);
    expect(await confirm.textContent()).toMatch(/Save and leave|保存后退出/);
    await cancel.click();
    await confirm.waitFor({ state: 'hidden' });
    expect(await page.locator('.workbench-shell').count()).toBe(1);

    // The window's close control: the same question; a second close while it is up changes nothing.
    await page.evaluate(() => (globalThis as any).tamsuDesktop.window.close());
    await confirm.waitFor({ timeout: 20_000 });
    await page.evaluate(() => (globalThis as any).tamsuDesktop.window.close());
    // A second close while the question is up changes nothing, and raises nothing to await.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await confirm.isVisible()).toBe(true);
    await cancel.click();
    await confirm.waitFor({ state: 'hidden' });
    expect(await page.locator('.workbench-shell').count()).toBe(1);
    expect((app as AppProcess).child.exitCode).toBeNull();

    // Once the uploads went out, "Save and leave" leaves without a further question.
    await back.click();
    await confirm.waitFor({ timeout: 20_000 });
    setPending({});
    await confirm.click();
    await page.locator('[data-project-library]').waitFor({ timeout: 20_000 });
    expect(await confirm.isVisible()).toBe(false);

    // Nothing open, nothing pending: the close goes through and the app ends cleanly.
    await page.evaluate(() => (globalThis as any).tamsuDesktop.window.close()).catch(() => undefined);
    const code = await Promise.race([
      (app as AppProcess).exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000)),
    ]);
    expect(code).toBe(0);
  }, 180_000);
});
