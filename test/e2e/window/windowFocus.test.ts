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
    // The page reports its focus and blur to the window in order: once a blur played after what
    // came before has reached the window, a focus report before it has been heard too.
    const blurHeard = async () => {
      const heard = new Promise((resolve) => win.once('blur', resolve));
      await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
      await heard;
    };
    // The new window's own first focus may refresh once; the count is read after it.
    await blurHeard();
    const before = refreshes;
    // Headless pages always count as focused, so the browser's own event is played here.
    await page.evaluate(() => {
      const field = document.body.appendChild(document.createElement('input'));
      field.focus();
      field.dispatchEvent(new FocusEvent('focus'));
    });
    await blurHeard();
    expect(refreshes).toBe(before);
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await expect.poll(() => refreshes).toBe(before + 1);
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });
});
