/*
 * Opens a popup menu in a browser window, destroys the window while the choice is still pending,
 * and checks that the choice resolves to null.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../platform/main/windows';
import { createWindow } from '../../../desktop/window/mainWindow';
import { type ShellFixture, startShellFixture } from '../shellBridge';

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
});

afterAll(async () => {
  await closeBrowser();
});

describe('popup menu of a window', () => {
  it('a menu open when its window goes away settles as dismissed', async () => {
    const win = await createWindow({ rendererUrl: shell.entryUrl });
    const choice = win.popupMenu([{ id: 'copy', label: 'Copy', enabled: true }]);
    // The menu must be in the page before the window goes, or no open menu would be dismissed.
    await expect.poll(() => win.webContents.page?.locator('tamsu-popup-menu').count()).toBe(1);
    win.destroy();
    // A choice that never settles comes out as 'pending' after 5 seconds and fails the null check.
    expect(
      await Promise.race([choice, new Promise((resolve) => setTimeout(() => resolve('pending'), 5000))]),
    ).toBeNull();
  });
});
