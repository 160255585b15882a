/*
 * Runs the two locale channels through the in-process IPC dispatcher: a synchronous question for
 * the system's locale and a one-way report of the page's own. The locale and the system-locale
 * reader are module-wide state, so both are put back after each test and the channels are
 * registered afresh before each one. A report takes effect at once, while its listeners hear of it
 * in a later turn of the event loop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  dispatchSend,
  dispatchSync,
  type IpcMainInvokeEvent,
  resetIpcForTests,
} from '../../platform/main/ipc';
import {
  desktopT,
  getDesktopLocale,
  onDesktopLocaleChanged,
  setDesktopLocale,
  setSystemLocaleReaderForTests,
} from '../base/i18n';
import { registerI18nIpc } from './localeChannels';

function pageEvent(): IpcMainInvokeEvent {
  return {
    sender: { id: 1, send: () => {}, getURL: () => 'http://127.0.0.1/', isDestroyed: () => false },
    senderFrame: { url: 'http://127.0.0.1/', isMainFrame: true },
  };
}

afterEach(() => {
  setDesktopLocale('zh-CN');
  setSystemLocaleReaderForTests(null);
});

describe('registerI18nIpc', () => {
  beforeEach(() => {
    resetIpcForTests();
    registerI18nIpc();
  });
  afterEach(() => resetIpcForTests());

  it('answers the system locale in the reply envelope, and a failure as its message', () => {
    setSystemLocaleReaderForTests(() => 'ja-JP');
    expect(dispatchSync(pageEvent(), 'tamsu:i18n:get-system-locale', [])).toEqual({
      ok: true,
      value: 'ja-JP',
    });
    setSystemLocaleReaderForTests(() => {
      throw new Error('locale unreadable');
    });
    expect(dispatchSync(pageEvent(), 'tamsu:i18n:get-system-locale', [])).toEqual({
      ok: false,
      error: 'locale unreadable',
    });
  });

  it('sets the locale on a report and tells listeners after the handler has returned', async () => {
    setDesktopLocale('ja-JP');
    const seen: Array<{ locale: string; labelAtCall: string }> = [];
    const stopFailing = onDesktopLocaleChanged(() => {
      throw new Error('menu rebuild failed');
    });
    const stop = onDesktopLocaleChanged((locale) =>
      seen.push({ locale, labelAtCall: desktopT('menu.edit') }),
    );
    try {
      dispatchSend(pageEvent(), 'tamsu:i18n:set-locale', ['en']);
      expect(getDesktopLocale()).toBe('en');
      // The locale has already changed while no listener has run, so slow or failing listeners
      // cannot hold up the report; the setImmediate below lets them run.
      expect(seen).toEqual([]);
      await new Promise((resolve) => setImmediate(resolve));
      // The failing listener before it did not stop the rebuild.
      expect(seen).toEqual([{ locale: 'en', labelAtCall: 'Edit' }]);

      // 42 is no locale, and the result is zh-CN rather than the en set before: an unusable report
      // falls back, it is not ignored.
      dispatchSend(pageEvent(), 'tamsu:i18n:set-locale', [42]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(seen.at(-1)).toEqual({ locale: 'zh-CN', labelAtCall: '编辑' });
    } finally {
      stop();
      stopFailing();
    }
    dispatchSend(pageEvent(), 'tamsu:i18n:set-locale', ['en']);
    await new Promise((resolve) => setImmediate(resolve));
    // Both listeners are stopped by now, so only the entries from en and 42 remain.
    expect(seen).toHaveLength(2);
  });
});
