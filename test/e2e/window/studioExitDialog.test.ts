import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBlankProject, localAccountStudio, signInOnFirstStart } from '../studioRoad.testKit';

/**
 * Leaving a project whose work is still only on this machine: going back to the library and
 * closing the window both ask the exit question with what is pending; cancelling keeps the project
 * and the window; a second close while the question is up changes nothing; once nothing is pending
 * the project is left and the window closes without a question.
 */

let pendingFile: string;

const setPending = (table: Record<string, unknown>) => writeFileSync(pendingFile, JSON.stringify(table));

const studio = localAccountStudio('exit', {
  env: () => ({ TAMSU_TEST_PENDING_WORK: pendingFile }),
  prepare: (userData) => {
    pendingFile = path.join(userData, 'pending-work.json');
    setPending({});
  },
});

describe('the exit question', () => {
  it('asks with the pending uploads on leaving and on closing, refuses a second close while asked, and lets go once synced', async () => {
    const page = studio.page();
    // The window's close guard is the studio's own; a dialog left to this test's second client
    // would be accepted by it on its own and the window would close behind the studio's back.
    page.on('dialog', () => undefined);
    await signInOnFirstStart(page, studio.app());
    await createBlankProject(page, 'Pier lights');
    setPending({ '*': { artifactUploads: 2 } });

    const confirm = page.locator('[data-confirm-dialog="choice"] [data-confirm-dialog-confirm]');
    const cancel = page.locator('[data-confirm-dialog="choice"] [data-confirm-dialog-cancel]');
    const back = page.locator('.tamsu-appbar button.tamsu-appbar__library');
    await back.click();
    await confirm.waitFor({ timeout: 20_000 });
    const text = (await page.locator('[data-confirm-dialog="choice"]').textContent()) ?? '';
    // A project in a folder of this computer: the question speaks of its folder, not of a cloud.
    expect(text).toMatch(
      /“Pier lights” has changes not saved in its folder yet|“Pier lights”还有改动没存进它的文件夹/,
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
    expect(studio.app().child.exitCode).toBeNull();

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
      studio.app().exited,
      new Promise((resolve) => setTimeout(() => resolve('still running'), 20_000)),
    ]);
    expect(code).toBe(0);
  }, 180_000);
});
