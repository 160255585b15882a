import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../platform/main/windows';
import { refreshAccountModelState } from '../../../desktop/account/accountEvents';
import { wireDesktopServices } from '../../../desktop/app/services';
import { createWindow } from '../../../desktop/window/mainWindow';
import { type AccountHarness, startAccountHarness } from '../../stand-ins/account-server/clientHarness';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/**
 * The studio's own wiring of the main window's focus: a signed-in user coming back to the window
 * finds the account's model configuration fetched again from the account server.
 */
let shell: ShellFixture;
let account: AccountHarness;

beforeAll(async () => {
  shell = await startShellFixture();
  account = await startAccountHarness();
  await account.signIn();
  wireDesktopServices();
});

afterAll(async () => {
  await closeBrowser();
  await account?.close();
});

describe('the main window gaining focus, as the studio wires it', () => {
  it("fetches the signed-in account's model configuration again", async () => {
    const fetched = () => account.server.requestsTo('GET', '/api/account/model-config').length;
    const win = await createWindow({ rendererUrl: shell.entryUrl });
    const page = pageOf(win);
    const blurHeard = async () => {
      const heard = new Promise((resolve) => win.once('blur', resolve));
      await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
      await heard;
    };
    // The new window's own first focus may fetch once: a refresh asked here joins one still
    // running (or runs its own), so once it has ended no fetch is on its way and the count holds.
    await blurHeard();
    await refreshAccountModelState();
    const before = fetched();
    await page.evaluate(() => window.dispatchEvent(new FocusEvent('focus')));
    await expect.poll(fetched).toBe(before + 1);
    win.destroy();
  });
});
