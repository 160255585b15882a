/*
 * Subscribes in the main window's page to the bridge's maximized event, then drives the window
 * from the test and reads back what the page recorded. The subscription must come before
 * maximize(), or the first value could be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../platform/main/windows';
import { createWindow } from '../../../desktop/window/mainWindow';
import { pageOf, type ShellFixture, startShellFixture } from '../shellBridge';

/** The main window's page hears each change of the maximized state, for its window bar's button. */
let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
});
afterAll(async () => {
  await closeBrowser();
});

describe("the main window's maximized state, as its page hears it", () => {
  it('is pushed as true when the window is maximized and as false when it is no longer', async () => {
    const win = await createWindow({ rendererUrl: shell.entryUrl });
    const page = pageOf(win);
    await page.evaluate(() => {
      const heard: unknown[] = [];
      (globalThis as any).heardMaximized = heard;
      (globalThis as any).tamsuDesktop.window.onMaximized((value: unknown) => heard.push(value));
    });
    // The array keeps growing, so the second check expects [true, false]; a repeated or extra
    // value already in it would fail the exact comparison.
    const heard = () => page.evaluate(() => (globalThis as any).heardMaximized);
    await win.maximize();
    await expect.poll(heard).toEqual([true]);
    await win.unmaximize();
    await expect.poll(heard).toEqual([true, false]);
    win.destroy();
  });
});
