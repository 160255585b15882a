import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { letEveryMessageThrough, resetIpcForTests, setMessageGate } from '../../platform/main/ipc';
import type { BrowserWindow } from '../../platform/main/windows';
import { installMainWindowInteractions } from './interactions';

beforeAll(() => {
  resetIpcForTests();
  setMessageGate(letEveryMessageThrough);
});
afterAll(() => resetIpcForTests());

describe('what every new main window gets', () => {
  it('holds its close to ask the page, and turns the zoom keys its page reports into canvas zoom', () => {
    const pushed: string[] = [];
    const webContents = Object.assign(new EventEmitter(), {
      id: 31,
      send: (channel: string) => pushed.push(channel),
      getURL: () => '',
      isDestroyed: () => false,
    });
    const win = Object.assign(new EventEmitter(), {
      webContents,
      isDestroyed: () => false,
      focus: async () => undefined,
    });
    installMainWindowInteractions(win as unknown as BrowserWindow);
    let held = false;
    win.emit('close', { preventDefault: () => (held = true) });
    expect(held).toBe(true);
    webContents.emit('platform-message', 'key', { type: 'keyDown', control: true, key: '+', code: 'Equal' });
    expect(pushed).toEqual(['tamsu:window:close-request', 'tamsu:canvas:zoom-shortcut']);
  });
});
