import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../platform/main/windows';
import { createWindow, setMainWindowHooks } from '../../../desktop/window/mainWindow';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/** The account's model state follows the user back to the studio: every focus of its window counts. */
let shell: ShellFixture;
let refreshes = 0;

beforeAll(async () => {
  shell = await startShellFixture();
  setMainWindowHooks({
    onFocus: () => {
      refreshes += 1;
      return Promise.reject(new Error('account service unreachable'));
    },
  });
});

afterAll(async () => {
  await closeBrowser();
});

describe('main window focus', () => {
  it('the window gaining focus refreshes the account, a field gaining it does not, and a failed refresh is ignored', async () => {
    const win = await createWindow({ rendererUrl: shell.entryUrl });
    const page = pageOf(win);
    // The new window's own first focus may refresh once, with nothing to await; the count is read after.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = refreshes;
    // Headless pages always count as focused, so the browser's own event is played here.
    await page.evaluate(() => {
      const field = document.body.appendChild(document.createElement('input'));
      field.focus();
      field.dispatchEvent(new FocusEvent('focus'));
    });
    // A refresh the field's focus wrongly started raises nothing to await.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(refreshes).toBe(before);
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await expect.poll(() => refreshes).toBe(before + 1);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });
});
