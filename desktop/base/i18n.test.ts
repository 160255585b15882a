/*
 * Checks the two text tables, the locale switch, the filling of placeholders, the reading of the
 * system locale and the page's locale reports. The code under test keeps its locale and its system
 * locale reader in module-level state, so tests that depend on the locale set it first, and a hook
 * puts both back after each test. Listeners are not covered by that hook; the test that registers
 * them also removes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_I18N_TABLE,
  type DesktopTextKey,
  desktopT,
  getDesktopLocale,
  getSystemLocale,
  onDesktopLocaleChanged,
  setDesktopLocale,
  setSystemLocaleReaderForTests,
  takePageLocale,
} from './i18n';
import { readSystemLocaleFromEnvironment } from './systemLocale';

/**
 * Sorted, because the two languages may put the same placeholders in a different order. Repeats
 * are kept, so a name used twice in one text must be used twice in the other. `({{label}})
 * {{message}}` gives `label` and `message`.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

// `zh-CN` is the module's own starting value, and null brings back the reader that asks the
// environment.
afterEach(() => {
  setDesktopLocale('zh-CN');
  setSystemLocaleReaderForTests(null);
});

describe('desktop text table', () => {
  it('holds the same 162 keys with the same placeholders in both locales, none empty', () => {
    const zhKeys = Object.keys(DESKTOP_I18N_TABLE['zh-CN']).sort();
    const enKeys = Object.keys(DESKTOP_I18N_TABLE.en).sort();
    // The count includes the tool texts spread into both tables, so adding or removing a key in
    // either place means changing this number.
    expect(zhKeys).toHaveLength(162);
    expect(enKeys).toEqual(zhKeys);
    for (const key of zhKeys as DesktopTextKey[]) {
      const zh = DESKTOP_I18N_TABLE['zh-CN'][key];
      const en = DESKTOP_I18N_TABLE.en[key];
      // The key is passed as the message, so a failure inside the loop names the text concerned.
      expect(zh.trim(), key).not.toBe('');
      expect(en.trim(), key).not.toBe('');
      expect(placeholders(en), key).toEqual(placeholders(zh));
    }
  });

  it('keeps the leading blank of the English upstream note', () => {
    // The emptiness check above trims its texts and would not notice this blank being lost.
    expect(DESKTOP_I18N_TABLE.en['tasks.upstreamSaid']).toBe(' (Upstream said: {{detail}})');
  });
});

describe('setDesktopLocale', () => {
  it.each([
    ['en', 'en'],
    ['en-US', 'en'],
    ['EN-gb', 'en'],
    ['english', 'en'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['ja-JP', 'zh-CN'],
    ['fr', 'zh-CN'],
    ['', 'zh-CN'],
    [undefined, 'zh-CN'],
    [null, 'zh-CN'],
    [5, 'zh-CN'],
    [['en'], 'zh-CN'],
  ])('%j gives %s', (value, expected) => {
    // Starts from the opposite locale, so a call that changed nothing would fail the row: for `fr`
    // the locale is English first and must become Chinese.
    setDesktopLocale(expected === 'en' ? 'zh-CN' : 'en');
    setDesktopLocale(value);
    expect(getDesktopLocale()).toBe(expected);
  });
});

describe('desktopT', () => {
  it.each<[string, DesktopTextKey, Record<string, unknown> | undefined, string]>([
    [
      'fills one value and leaves the unmatched placeholder',
      'tasks.pollTimedOut',
      { seconds: 900 },
      'Timed out waiting for the result (waited 900s, last status: {{status}}). The task may still be running on the provider side — check your provider dashboard or fetch the result again later.',
    ],
    [
      'keeps $ patterns of a value literal',
      'dreamina.installFailed',
      { message: "$& $1 $$ $' cost" },
      "Installation failed: $& $1 $$ $' cost",
    ],
    ['ignores values without a placeholder', 'menu.copy', { message: 'x', path: '/tmp' }, 'Copy'],
    [
      'leaves every placeholder without values',
      'dreamina.installFailed',
      undefined,
      'Installation failed: {{message}}',
    ],
    [
      'converts values to text',
      'tasks.unrecognizedStatus',
      { status: null, polls: 3, seconds: false },
      'The provider returned an unrecognized task status: “null”. It stayed that way for 3 polls over falses, so Tamsu is treating the task as failed. It may still be running on the provider side — check your provider dashboard.',
    ],
  ])('%s', (_name, key, values, expected) => {
    setDesktopLocale('en');
    expect(desktopT(key, values)).toBe(expected);
  });

  it('replaces every occurrence of a placeholder', () => {
    setDesktopLocale('zh-CN');
    const text = desktopT('workspace.initializeDetail', { path: '/srv/a' });
    expect(text).toBe(
      'Tamsu 会在此文件夹创建 .tamsu/，并把生成的图片、视频保存到 assets/ 和 exports/.\n\n/srv/a',
    );
    // A value that itself looks like a placeholder is not expanded a second time.
    setDesktopLocale('en');
    expect(desktopT('workspace.protectedFolder', { path: '{{path}}' })).toContain('“{{path}}”');
  });

  it('follows the current locale at each lookup', () => {
    setDesktopLocale('zh-CN');
    expect(desktopT('common.unknownError')).toBe('未知错误');
    setDesktopLocale('en-US');
    expect(desktopT('common.unknownError')).toBe('Unknown error');
  });
});

describe('system locale from the environment', () => {
  // By these rows `LC_ALL`, `LC_MESSAGES` and the first entry of `LANGUAGE` win over `LANG`, while
  // `C` and an empty value are passed over. `en_US.UTF-8` loses its encoding and becomes `en-US`.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en-US'],
    [{ LANG: 'zh_CN.UTF-8', LC_ALL: 'ja_JP.eucJP' }, 'ja-JP'],
    [{ LC_MESSAGES: 'de_DE@euro', LANG: 'fr_FR.UTF-8' }, 'de-DE'],
    [{ LC_ALL: 'C', LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    [{ LANGUAGE: 'zh_CN:en_US:en', LANG: 'en_US.UTF-8' }, 'zh-CN'],
    [{ LANGUAGE: '', LC_ALL: 'en_GB.UTF-8' }, 'en-GB'],
    [{ LANG: ' en_US.UTF-8 ' }, 'en-US'],
    [{ LC_ALL: ' C ', LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
  ])('%j gives %s', (env, expected) => {
    expect(readSystemLocaleFromEnvironment(env)).toBe(expected);
  });

  it('falls back to the runtime locale when the environment names none', () => {
    expect(readSystemLocaleFromEnvironment({ LANG: 'POSIX' })).toBe(
      Intl.DateTimeFormat().resolvedOptions().locale,
    );
  });
});

describe('the page’s locale reports', () => {
  it('change the locale at once and tell each listener after the report’s handler, a failing one aside', async () => {
    const heard: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered first, so the second listener is reached only when this one's exception is caught
    // inside the loop.
    const stopFailing = onDesktopLocaleChanged(() => {
      throw new Error('menu not ready');
    });
    const stop = onDesktopLocaleChanged((locale) => heard.push(locale));
    try {
      takePageLocale('en-GB');
      expect(getDesktopLocale()).toBe('en');
      expect(heard).toEqual([]);
      // Immediates run in the order they were queued, so this one resolves after the notification
      // that `takePageLocale` queued before it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual(['en']);
      expect(warn).toHaveBeenCalledWith('[tamsu:desktop] locale listener failed:', expect.any(Error));
      // The locale is `en` already; the report is announced all the same, hence the second entry.
      takePageLocale('en');
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual(['en', 'en']);
      stop();
      takePageLocale('zh-CN');
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual(['en', 'en']);
    } finally {
      // Also covers an assertion that fails before the `stop` above; a second call does nothing.
      stop();
      stopFailing();
      warn.mockRestore();
    }
  });

  it('reads the system locale from the environment again once a test reader is removed', () => {
    // The tag comes back as the reader gave it, not narrowed to one of the two table names.
    setSystemLocaleReaderForTests(() => 'fr-FR');
    expect(getSystemLocale()).toBe('fr-FR');
    setSystemLocaleReaderForTests(null);
    expect(getSystemLocale()).toBe(readSystemLocaleFromEnvironment());
  });
});
