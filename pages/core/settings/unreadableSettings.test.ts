/*
 * Follows the warning about settings that were reset at start, from the desktop bridge's answer to
 * the notice and the store that holds the topics. A fake bridge supplies the question and captures
 * the callback for later pushes, and a fake notice port collects what would be shown. Because
 * asking happens once per loaded module, the tests with reduced bridges import fresh copies, and
 * they set the notice port on the matching fresh notices module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { type Notice, setNoticePort } from '../notices';
import type { UnreadableSettingsTopic } from '../../../desktop/shared/app/unreadableSettings';
import { setPageLocale } from '../../text/pageI18n';
import {
  announceUnreadableSettings,
  unreadableSettingsSentence,
  useUnreadableSettings,
} from './unreadableSettings';

// The bridge, the notice port and the locale outlive a test, so each is put back here.
afterEach(async () => {
  removeFakeBridge();
  setNoticePort(null);
  await setPageLocale('en');
});

describe('the settings reset at start, named to the person', () => {
  // The topics come out in the wording and with the list separators of the locale: a comma in
  // English, '、' in Chinese.
  it.each([
    [
      'en',
      ['spendingLimits', 'downloadPreferences'] as const,
      'Some settings could not be read and were reset: spending limits, download preferences; the damaged files are kept in the settings folder',
    ],
    [
      'zh-CN',
      ['spendingLimits', 'downloadPreferences'] as const,
      '部分设置无法读取，已恢复为默认值：花费上限、下载偏好；损坏的文件保留在设置文件夹中',
    ],
    [
      'en',
      ['recentProjects', 'accountSession', 'keyring'] as const,
      'Some settings could not be read and were reset: recent projects list, sign-in, local provider keys; the damaged files are kept in the settings folder',
    ],
  ])('in %s, %j read as one sentence', async (locale, topics, sentence) => {
    await setPageLocale(locale);
    expect(unreadableSettingsSentence(topics)).toBe(sentence);
  });

  // The two announcements start together, before the first answer is in, so a single call to take
  // shows that the second one does not ask again.
  it('asks once, warns once with a card that stays, and keeps the topics for the sign-in dialog', async () => {
    await setPageLocale('en');
    const take = vi.fn(async () => ({ topics: ['screenshotShortcut' as const, 'accountSession' as const] }));
    // Holds the callback the page registers, which lets the test play a push from the main
    // process.
    let push: ((payload: { topics: UnreadableSettingsTopic[] }) => void) | null = null;
    const onUnreadable = (callback: (payload: { topics: UnreadableSettingsTopic[] }) => void) => {
      push = callback;
      return () => {};
    };
    installFakeBridge(Object.freeze({ platform: 'linux', settings: { takeUnreadable: take, onUnreadable } }));
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    await Promise.all([announceUnreadableSettings(), announceUnreadableSettings()]);
    expect(take).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([
      {
        level: 'warning',
        text: 'Some settings could not be read and were reset: screenshot shortcut, sign-in; the damaged files are kept in the settings folder',
        card: { id: 'unreadable-settings', ttl: false, dismissible: true },
      },
    ]);
    expect(useUnreadableSettings.getState().topics).toEqual(['screenshotShortcut', 'accountSession']);
    // Found later, while the studio runs: the one warning goes on naming what it named, with the
    // new topic in its place in the list; a topic named already adds nothing.
    const later = push as unknown as (payload: { topics: UnreadableSettingsTopic[] }) => void;
    // The repeated warning has the same card id and names the full list. The new topic lands
    // between the two earlier ones, so the order is a fixed one and not that of arrival.
    later({ topics: ['modelTestResults'] });
    expect(notices).toHaveLength(2);
    expect(notices[1]).toEqual({
      level: 'warning',
      text: 'Some settings could not be read and were reset: screenshot shortcut, model test results, sign-in; the damaged files are kept in the settings folder',
      card: { id: 'unreadable-settings', ttl: false, dismissible: true },
    });
    // A push that adds no topic must not raise a third notice.
    later({ topics: ['accountSession'] });
    expect(notices).toHaveLength(2);
    expect(useUnreadableSettings.getState().topics).toEqual([
      'screenshotShortcut',
      'modelTestResults',
      'accountSession',
    ]);
  });
});

describe('a bridge that offers less', () => {
  // The payload and its topics are optional here so that the test can send incomplete pushes.
  type Push = (payload?: { topics?: UnreadableSettingsTopic[] }) => void;

  // The two flags say whether a listener must end up registered and whether the bridge has
  // settings; either one puts the settings member in. In the last row onUnreadable is offered but
  // must stay unused, since the question failed.
  it.each([
    ['no settings member at all', false, false, undefined],
    ['no question to ask, only the pushes', true, false, undefined],
    ['an answer without topics', true, true, async () => ({})],
    [
      'a question that fails, so nothing is listened to',
      false,
      true,
      async () => Promise.reject(new Error('gone')),
    ],
  ])('%s: nothing is named at start and no call throws', async (_label, listens, hasSettings, take) => {
    // The earlier test has already asked and stored topics in its module, so each row needs a new
    // instance. The notices are imported after the reset too, otherwise the port would be set on
    // an instance the fresh code does not use.
    vi.resetModules();
    await (await import('../../text/pageI18n')).setPageLocale('en');
    const notices = await import('../notices');
    const fresh = await import('./unreadableSettings');
    let push: Push | null = null;
    const onUnreadable = (callback: Push) => {
      push = callback;
      return () => {};
    };
    const settings = take ? { takeUnreadable: take, onUnreadable } : { onUnreadable };
    installFakeBridge(
      Object.freeze(hasSettings || listens ? { platform: 'linux', settings } : { platform: 'linux' }),
    );
    const shown: Notice[] = [];
    notices.setNoticePort({ notify: (notice) => shown.push(notice), confirm: async () => false });
    await expect(fresh.announceUnreadableSettings()).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    expect(push !== null).toBe(listens);
    if (!push) return;
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null, hence the cast.
    const later = push as Push;
    // Neither an absent payload nor one without topics may throw or warn. The keyring push after
    // them shows that the listener still works.
    later(undefined);
    later({});
    expect(shown).toEqual([]);
    later({ topics: ['keyring'] });
    expect(shown).toEqual([
      expect.objectContaining({
        text: 'Some settings could not be read and were reset: local provider keys; the damaged files are kept in the settings folder',
      }),
    ]);
    // The shared cleanup resets the notices module imported at the top, not this fresh one.
    notices.setNoticePort(null);
  });

  // No fake bridge is installed here, so the announcement must resolve quietly without anything to
  // ask.
  it('a page without a bridge names nothing', async () => {
    vi.resetModules();
    const notices = await import('../notices');
    const fresh = await import('./unreadableSettings');
    const shown: Notice[] = [];
    notices.setNoticePort({ notify: (notice) => shown.push(notice), confirm: async () => false });
    await expect(fresh.announceUnreadableSettings()).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    notices.setNoticePort(null);
  });
});
