/*
 * Drives browser windows through maximize, minimize and restore, by the window's own methods or by
 * a browser command sent past them, then compares the refreshed state and the events heard. Each
 * test opens its own window from the shared shell fixture and destroys it at the end; the browser
 * is closed once after them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import { type ShellFixture, startShellFixture } from '../shellBridge';

/** Window states on a real browser window, and the changes the page's window bar hears of. */
let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
});
afterAll(async () => {
  await closeBrowser();
});

/**
 * Only events fired after this call are kept, in the order they came, so the tests call it once
 * their setup has maximized or minimized the window.
 */
function recordChanges(win: BrowserWindow): string[] {
  const seen: string[] = [];
  for (const name of ['maximize', 'unmaximize', 'minimize', 'restore']) win.on(name, () => seen.push(name));
  return seen;
}

/**
 * Changes the state over the browser's debugging protocol instead of win's own methods, as a
 * user's action on the window would. The window id is looked up through the page's session, so a
 * window without a page throws.
 */
async function setStateFromOutside(win: BrowserWindow, windowState: string): Promise<void> {
  const cdp = win.webContents.cdp;
  if (!cdp) throw new Error('window has no page');
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } } as never);
}

describe('window states', () => {
  it('a maximized window that was minimized comes back maximized when restored', async () => {
    const win = await shell.open();
    await win.maximize();
    await win.minimize();
    const seen = recordChanges(win);
    await win.restore();
    expect(await win.refreshState()).toBe('maximized');
    expect(win.isMaximized()).toBe(true);
    // Still maximized as the page knows it: only the restore is reported.
    expect(seen).toEqual(['restore']);
    win.destroy();
  });

  it('a minimized, maximized window the user brings back to normal reports that it is no longer maximized', async () => {
    const win = await shell.open();
    await win.maximize();
    await win.minimize();
    const seen = recordChanges(win);
    await setStateFromOutside(win, 'normal');
    expect(await win.refreshState()).toBe('normal');
    // The window was both maximized and minimized, so going to normal ends two states: unmaximize
    // is heard first, then restore.
    expect(seen).toEqual(['unmaximize', 'restore']);
    win.destroy();
  });

  it('a normal window that was minimized comes back normal', async () => {
    const win = await shell.open();
    await win.minimize();
    const seen = recordChanges(win);
    await win.restore();
    expect(await win.refreshState()).toBe('normal');
    expect(seen).toEqual(['restore']);
    win.destroy();
  });
});
