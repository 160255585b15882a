/*
 * Exercises the path from a locale report sent by a page to the rebuilt macOS menu bar. The menu
 * is installed in Chinese first, so the English labels can only come from the rebuild that the
 * wired services trigger when the message arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dispatchSend, type IpcMainInvokeEvent, resetIpcForTests } from '../../platform/main/ipc';
import { setDesktopLocale } from '../base/i18n';
import { registerI18nIpc } from '../ipc/localeChannels';
import { wireDesktopServices } from '../app/services';
import { getInstalledAppMenu, installAppMenu } from './appMenu';

const pageEvent: IpcMainInvokeEvent = {
  sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
  senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
};
/**
 * The whole descriptor is kept, not just the value, so the teardown can put the property back as
 * it was.
 */
const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;

describe('the application menu after a locale report', () => {
  beforeEach(() => {
    // The menu bar exists on macOS only; the start-up wiring rebuilds it for this process's platform.
    Object.defineProperty(process, 'platform', { ...platform, value: 'darwin' });
    resetIpcForTests();
    registerI18nIpc();
  });

  afterEach(() => {
    Object.defineProperty(process, 'platform', platform);
    resetIpcForTests();
    setDesktopLocale('zh-CN');
  });

  it('is rebuilt by the start-up wiring with the texts of the new locale', async () => {
    wireDesktopServices();
    setDesktopLocale('zh-CN');
    installAppMenu();
    expect(getInstalledAppMenu()?.[1].label).toBe('编辑');
    dispatchSend(pageEvent, 'tamsu:i18n:set-locale', ['en-US']);
    // The send hands back nothing to await, so one turn of the event loop gives the rebuild time
    // to finish before the menu is read.
    await new Promise((resolve) => setImmediate(resolve));
    const edit = getInstalledAppMenu()?.[1];
    expect(edit?.label).toBe('Edit');
    expect(edit?.submenu?.map((item) => item.label ?? item.type)).toEqual([
      'Undo',
      'Redo',
      'separator',
      'Cut',
      'Copy',
      'Paste',
      'Select All',
    ]);
  });
});
