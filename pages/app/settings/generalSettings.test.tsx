/*
 * Renders the general settings tab over a fake desktop bridge and checks what it shows, sends and
 * stores. A test usually mounts the tab, waits until the asynchronous hotkey record has been taken
 * in, then clicks controls and reads the DOM, the bridge mocks and localStorage. Most cases
 * concern the screenshot hotkey: its stored record, a change in flight, a failed change and
 * records of the wrong shape. The others cover the canvas wheel, the language and the colour
 * scheme. Locale, bridge, storage and gesture scheme outlive a single render, so the hooks below
 * put them back between tests.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPageLocale, PAGE_LOCALE_STORAGE_KEY, pageT, setPageLocale } from '../../text/pageI18n';
import { deferred } from '../../kit/widgets/accountContext.testKit';
import { COLOR_SCHEME_STORAGE_KEY } from '../boot/colorScheme';
import {
  getCanvasGestureScheme,
  reloadCanvasGestureSchemeForTests,
} from '../../canvas/view/canvasGestureScheme';
import { GeneralSettingsTab } from './GeneralSettingsTab';
import { type BridgeOverrides, installSettingsBridge, renderSettings } from './settings.testKit';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';

// The queries below find controls by their English names, so the locale is set before anything
// renders.
beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
  // Runs after the storage is emptied, so a scheme stored by the finished test is no longer there
  // to be loaded again.
  reloadCanvasGestureSchemeForTests();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * A working hotkey as the main process would report it. Its key is Alt+Shift+S on purpose: the tab
 * shows Alt+Shift+Q before a record arrives, so a pressed S proves that the record was read.
 * Overrides are untyped to allow malformed fields.
 */
const hotkey = (overrides: Record<string, unknown> = {}) => ({
  enabled: true,
  accelerator: 'Alt+Shift+S',
  registered: true,
  screenAccess: 'granted',
  ...overrides,
});

const hotkeySwitch = () =>
  screen.getByRole('switch', { name: 'Global screenshot hotkey' }) as HTMLInputElement;
/**
 * Looks a key up by its stored accelerator, not its label, because the two can differ:
 * CommandOrControl+Alt+Q is printed as Ctrl+Alt+Q here.
 */
const choice = (accelerator: string) =>
  document.querySelector(`[data-screenshot-accelerator="${accelerator}"]`) as HTMLButtonElement;
/**
 * Gives the kind of warning from its attribute, or null when none is shown, so the checks do not
 * depend on the language.
 */
const warning = () =>
  document.querySelector('[data-screenshot-warning]')?.getAttribute('data-screenshot-warning') ?? null;

function mount(overrides: BridgeOverrides = {}) {
  // The bridge has to be in place before the render, because the tab asks for the hotkey record
  // when it mounts. The returned mocks let a test change later answers.
  const bridge = installSettingsBridge(overrides);
  renderSettings(<GeneralSettingsTab />);
  return bridge;
}

describe('the screenshot hotkey', () => {
  it('shows off and the first choice until the record arrives, then the stored record', async () => {
    // Holding the answer back keeps the tab in its state before the record, which would otherwise
    // pass too quickly to check.
    const answer = deferred<unknown>();
    mount({ screenshot: { get: () => answer.promise } });
    expect(hotkeySwitch().checked).toBe(false);
    expect(choice('Alt+Shift+Q').getAttribute('aria-pressed')).toBe('true');
    expect(choice('Alt+Shift+Q').disabled).toBe(true);
    // Fixes both the order and the printed labels of the four keys.
    expect(
      [...document.querySelectorAll('[data-screenshot-accelerator]')].map((button) => button.textContent),
    ).toEqual(['Alt+Shift+Q', 'Alt+Shift+S', 'Alt+Shift+A', 'Ctrl+Alt+Q']);
    // Resolving inside act lets the promise callbacks and the state update finish before the next
    // checks.
    await act(async () => answer.resolve(hotkey()));
    expect(hotkeySwitch().checked).toBe(true);
    expect(choice('Alt+Shift+S').getAttribute('aria-pressed')).toBe('true');
    expect(choice('Alt+Shift+A').disabled).toBe(false);
  });

  it('sends the switch with the shown key and a choice with the shown state; disabled while a set is in flight', async () => {
    const reply = deferred<unknown>();
    const bridge = mount({ screenshot: { get: async () => hotkey({ enabled: false }) } });
    await waitFor(() => expect(bridge.screenshot.get).toHaveBeenCalled());
    // A call to get does not mean that its answer has been applied. The record is off, just like
    // the initial display, so the switch gives nothing to wait for; the empty act lets the pending
    // callbacks run instead.
    await act(async () => {});
    // Holds back one set only. The later click on a key falls through to the kit's default, which
    // answers with the payload it was sent.
    bridge.screenshot.set.mockImplementationOnce(() => reply.promise);
    fireEvent.click(hotkeySwitch());
    // A set carries both fields even when one changes. The S in the payload comes from the loaded
    // record; the initial display would have sent Q.
    expect(bridge.screenshot.set).toHaveBeenLastCalledWith({ enabled: true, accelerator: 'Alt+Shift+S' });
    expect(hotkeySwitch().disabled).toBe(true);
    await act(async () => reply.resolve(hotkey()));
    expect(hotkeySwitch().disabled).toBe(false);
    fireEvent.click(choice('CommandOrControl+Alt+Q'));
    expect(bridge.screenshot.set).toHaveBeenLastCalledWith({
      enabled: true,
      accelerator: 'CommandOrControl+Alt+Q',
    });
    await waitFor(() => expect(choice('CommandOrControl+Alt+Q').getAttribute('aria-pressed')).toBe('true'));
  });

  it('turning the hotkey off and on keeps the chosen key', async () => {
    const bridge = mount({ screenshot: { get: async () => hotkey({ accelerator: 'Alt+Shift+A' }) } });
    // The switch starts off, so seeing it on means that the stored record has arrived.
    await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
    fireEvent.click(hotkeySwitch());
    // The second click must wait for this answer, because the switch is disabled while a set is in
    // flight.
    await waitFor(() => expect(hotkeySwitch().checked).toBe(false));
    fireEvent.click(hotkeySwitch());
    await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
    expect(bridge.screenshot.set.mock.calls.map(([payload]) => payload)).toEqual([
      { enabled: false, accelerator: 'Alt+Shift+A' },
      { enabled: true, accelerator: 'Alt+Shift+A' },
    ]);
  });

  it.each([
    [
      'a full disk',
      'tamsu-user-error:{"code":"storage.diskFull","params":{"where":"/home/me/.config/Tamsu"}}',
      'The screenshot shortcut was not saved: The disk is full: /home/me/.config/Tamsu could not be written. Free some space and try again',
      '截图快捷键没有保存：磁盘已满：无法写入 /home/me/.config/Tamsu。请腾出空间后再试',
    ],
    [
      'a failure without words of its own',
      '',
      'The screenshot shortcut was not saved: the settings file could not be written',
      '截图快捷键没有保存：设置文件无法写入',
    ],
  ])('says why a set failed (%s) and shows the stored record again', async (_name, message, en, zh) => {
    // Here get goes on answering with Alt+Shift+S, so the read after the refused set must bring
    // the display back from Q to S.
    const bridge = mount({
      screenshot: { get: async () => hotkey(), set: async () => Promise.reject(new Error(message)) },
    });
    await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
    fireEvent.click(choice('Alt+Shift+Q'));
    // The click disables the switch at once, so this wait ends when the failed change has been
    // dealt with.
    await waitFor(() => expect(hotkeySwitch().disabled).toBe(false));
    expect(warning()).toBe('not-saved');
    expect(screen.getByRole('alert').textContent).toBe(en);
    expect(choice('Alt+Shift+S').getAttribute('aria-pressed')).toBe('true');
    // One read on mount and a second one after the failure.
    expect(bridge.screenshot.get).toHaveBeenCalledTimes(2);
    // The tab must keep the cause rather than a finished sentence: the same alert has to appear in
    // Chinese after the locale changes, without another set.
    await act(async () => setPageLocale('zh-CN'));
    expect(screen.getByRole('alert').textContent).toBe(zh);
    // The next change that is stored clears the word.
    bridge.screenshot.set.mockImplementationOnce(async () => hotkey({ accelerator: 'Alt+Shift+A' }));
    fireEvent.click(choice('Alt+Shift+A'));
    await waitFor(() => expect(choice('Alt+Shift+A').getAttribute('aria-pressed')).toBe('true'));
    expect(warning()).toBeNull();
  });

  // The rows fix the order of precedence. Off hides all warnings; when on, any access other than
  // 'granted' gives 'permission', even if the key is not registered either; 'taken' is left for an
  // unregistered key with access granted.
  it.each([
    [
      'off, whatever the record says',
      hotkey({ enabled: false, registered: false, screenAccess: 'denied' }),
      null,
    ],
    ['on and held by this application', hotkey(), null],
    ['on and taken by another application', hotkey({ registered: false }), 'taken'],
    [
      'on without screen access, also when not registered',
      hotkey({ registered: false, screenAccess: 'denied' }),
      'permission',
    ],
    ['on with an unknown screen access', hotkey({ screenAccess: 'unknown' }), 'permission'],
  ])('%s shows warning %s', async (_label, record, shown) => {
    mount({ screenshot: { get: async () => record } });
    await waitFor(() => expect(hotkeySwitch().checked).toBe(record.enabled));
    expect(warning()).toBe(shown);
    if (shown === 'taken')
      expect(screen.getByText(pageT('settings.general.screenshotKeyTaken'))).not.toBeNull();
  });

  it('the permission warning opens the system settings', async () => {
    const bridge = mount({ screenshot: { get: async () => hotkey({ screenAccess: 'denied' }) } });
    // The button exists only once the denied record has been read, hence the waiting query.
    fireEvent.click(await screen.findByRole('button', { name: 'Open System Settings' }));
    expect(bridge.screenshot.openPermissionSettings).toHaveBeenCalledTimes(1);
  });
});

describe('the canvas wheel', () => {
  it('marks the current scheme, switches on a click and shows the hint of the chosen scheme', async () => {
    mount();
    const zoom = screen.getByRole('radio', { name: 'Zoom' });
    const pan = screen.getByRole('radio', { name: 'Pan' });
    // With nothing in storage, Zoom is the scheme in force.
    expect(zoom.getAttribute('aria-checked')).toBe('true');
    // A function, so that it reads the DOM afresh after the click instead of keeping the first
    // text.
    const hint = () => document.querySelector('[data-canvas-gesture-hint]')?.textContent;
    expect(hint()).toBe(pageT('settings.general.canvasGestureZoomHint', { key: 'Ctrl' }));
    fireEvent.click(pan);
    // One click must reach three places: the shared scheme, the radio's state and the storage. The
    // choice labelled Pan is kept under the value 'modifier-zoom'.
    expect(getCanvasGestureScheme()).toBe('modifier-zoom');
    expect(pan.getAttribute('aria-checked')).toBe('true');
    expect(hint()).toBe(pageT('settings.general.canvasGesturePanHint', { key: 'Ctrl' }));
    // The storage key is written out here, so changing it in the code, which would lose users'
    // stored choice, fails this test.
    expect(localStorage.getItem('tamsu.canvasGesture.scheme')).toBe('modifier-zoom');
  });
});

describe('language and appearance', () => {
  it('switches the language: stored, on the document, told to the main process, and the texts follow', async () => {
    const bridge = mount();
    const chinese = document.querySelector('[data-settings-locale="zh-CN"]') as HTMLElement;
    expect(document.querySelector('[data-settings-locale="en"]')?.getAttribute('aria-pressed')).toBe('true');
    // The language is named in its own script even while the page is in English.
    expect(chinese.textContent).toBe('简体中文');
    act(() => chinese.click());
    // Storage is written during the click itself and can be checked without waiting, unlike the
    // document's language below.
    expect(localStorage.getItem(PAGE_LOCALE_STORAGE_KEY)).toBe('zh-CN');
    // The document and the main process follow once the page's texts have switched.
    await waitFor(() => expect(document.documentElement.lang).toBe('zh-CN'));
    expect(bridge.i18n.setLocale).toHaveBeenCalledWith('zh-CN');
    expect(getPageLocale()).toBe('zh-CN');
    await waitFor(() => expect(chinese.getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByRole('heading', { name: '通用' })).not.toBeNull();
  });

  it('captions the colour scheme and toggles it with the tour-marked button', async () => {
    // The scheme is stored before mounting so the provider can find it, and the attribute is
    // removed so that none left by an earlier render counts.
    localStorage.setItem(COLOR_SCHEME_STORAGE_KEY, 'dark');
    document.documentElement.removeAttribute('data-tamsu-color-scheme');
    mount();
    const caption = () => document.querySelector('[data-appearance-caption]')?.textContent;
    const toggle = document.querySelector('[data-tour-target="appearance-toggle"]') as HTMLElement;
    // The test compares the captions before and after instead of assuming which one comes first;
    // sorting the pair below serves the same end.
    const before = caption();
    fireEvent.click(toggle);
    expect(caption()).not.toBe(before);
    expect([before, caption()].sort()).toEqual(['Dark mode', 'Light mode']);
    // Ties the stored value to the caption shown after the click: 'Dark mode' goes with 'dark',
    // 'Light mode' with 'light'.
    expect(localStorage.getItem(COLOR_SCHEME_STORAGE_KEY)).toBe(caption() === 'Dark mode' ? 'dark' : 'light');
  });
});

describe('the screenshot hotkey record in other shapes', () => {
  // Fields are judged one by one, so a bad one does not spoil the rest. The key 7 falls back to
  // Alt+Shift+Q while the switch stays on; 'true' as text counts as off, yet the key S is kept;
  // registered: 1 counts as not registered and gives 'taken'.
  it.each<[string, unknown, boolean, string, string | null]>([
    ['no record', 'on', false, 'Alt+Shift+Q', null],
    ['a switch that is not exactly true', hotkey({ enabled: 'true' }), false, 'Alt+Shift+S', null],
    ['a key that is no text', hotkey({ accelerator: 7 }), true, 'Alt+Shift+Q', null],
    ['a registration that is not exactly true', hotkey({ registered: 1 }), true, 'Alt+Shift+S', 'taken'],
    ['a screen access that is no text', hotkey({ screenAccess: null }), true, 'Alt+Shift+S', 'permission'],
  ])('%s', async (_label, record, on, pressed, shown) => {
    const bridge = mount({ screenshot: { get: async () => record } });
    await waitFor(() => expect(bridge.screenshot.get).toHaveBeenCalled());
    // The row without a record ends up looking like the initial display, so the answer has to be
    // flushed through before the checks mean anything.
    await act(async () => {});
    expect(hotkeySwitch().checked).toBe(on);
    expect(choice(pressed).getAttribute('aria-pressed')).toBe('true');
    expect(warning()).toBe(shown);
  });

  it('marks the key choices disabled while off and keeps the shown record when a set answers with none', async () => {
    const bridge = mount({
      screenshot: { get: async () => hotkey({ enabled: false }), set: async () => null },
    });
    await waitFor(() => expect(bridge.screenshot.get).toHaveBeenCalled());
    await act(async () => {});
    // The dimming marks sit on the element around the key buttons, not on the buttons.
    const row = choice('Alt+Shift+S').parentElement as HTMLElement;
    expect([row.getAttribute('data-dimmed'), row.getAttribute('aria-disabled')]).toEqual(['true', 'true']);
    fireEvent.click(hotkeySwitch());
    await waitFor(() => expect(hotkeySwitch().disabled).toBe(false));
    expect(bridge.screenshot.set).toHaveBeenCalledWith({ enabled: true, accelerator: 'Alt+Shift+S' });
    // The set was sent with enabled true but answered null, so the switch stays off: the display
    // follows the answer, not the request.
    expect(hotkeySwitch().checked).toBe(false);
    expect(row.getAttribute('data-dimmed')).toBe('true');
    bridge.screenshot.set.mockImplementationOnce(async () => hotkey());
    fireEvent.click(hotkeySwitch());
    await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
    // When the hotkey is on, both attributes are absent rather than 'false'.
    expect([row.getAttribute('data-dimmed'), row.getAttribute('aria-disabled')]).toEqual([null, null]);
  });

  it('without a hotkey row on the bridge shows the default and sends nothing', async () => {
    // The kit still returns the screenshot mocks for an omitted namespace, although the tab cannot
    // reach them. That is what allows the check that nothing was sent.
    const bridge = mount({ omit: ['screenshot'] });
    expect(hotkeySwitch().checked).toBe(false);
    fireEvent.click(hotkeySwitch());
    await act(async () => {});
    expect(bridge.screenshot.set).not.toHaveBeenCalled();
    // A click that sends nothing must not leave the switch stuck as busy.
    expect(hotkeySwitch().disabled).toBe(false);
  });
});

describe('the screenshot hotkey while a change is on its way', () => {
  it('holds every key choice disabled until the answer, then frees them', async () => {
    const reply = deferred<unknown>();
    const bridge = mount({ screenshot: { get: async () => hotkey(), set: () => reply.promise } });
    await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
    // Reads the disabled state of all four keys afresh on each call, in page order.
    const choices = () =>
      [...document.querySelectorAll<HTMLButtonElement>('[data-screenshot-accelerator]')].map(
        (button) => button.disabled,
      );
    expect(choices()).toEqual([false, false, false, false]);
    fireEvent.click(choice('Alt+Shift+A'));
    expect(choices()).toEqual([true, true, true, true]);
    // A second choice during the wait must be ignored; the call count below stays at one.
    fireEvent.click(choice('Alt+Shift+Q'));
    expect(bridge.screenshot.set).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve(hotkey({ accelerator: 'Alt+Shift+A' })));
    expect(choices()).toEqual([false, false, false, false]);
    expect(choice('Alt+Shift+A').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the general tab as it reads', () => {
  it('names each block, its hint and its choices, top to bottom', async () => {
    // Access is denied so that the permission warning is on the page and its text can be checked
    // at the end.
    mount({ screenshot: { get: async () => hotkey({ screenAccess: 'denied' }) } });
    await waitFor(() => expect(warning()).toBe('permission'));
    const titles = [...document.querySelectorAll('.tamsu-settings-row__title')].map(
      (title) => title.textContent,
    );
    expect(titles).toEqual(['Global screenshot hotkey', 'Hotkey', 'Canvas wheel', 'Language', 'Appearance']);
    const hints = [...document.querySelectorAll('.tamsu-settings-row__hint')].map((hint) => hint.textContent);
    // Compares the first two hints only, so hints further down can change without failing here.
    expect(hints.slice(0, 2)).toEqual([
      'Capture the screen into the open canvas with a key press, even when Tamsu is in the background.',
      'Choose what the mouse wheel does on the canvas.',
    ]);
    expect(screen.getByRole('radiogroup', { name: 'Canvas wheel' })).not.toBeNull();
    expect(document.querySelector('[data-screenshot-warning="permission"] p')?.textContent).toBe(
      'macOS has not granted Tamsu Screen Recording permission, so the hotkey cannot capture anything yet. Apps cannot request this permission themselves — enable it in System Settings, then restart Tamsu.',
    );
  });
});

describe('the general tab’s choices and answers, further', () => {
  // Counts the matching elements whose attribute is exactly 'true'; a missing attribute or 'false'
  // does not count.
  const pressed = (selector: string, attribute: string) =>
    [...document.querySelectorAll(selector)].filter((button) => button.getAttribute(attribute) === 'true')
      .length;

  it('marks exactly one choice in each group', async () => {
    mount({ screenshot: { get: async () => hotkey() } });
    await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
    // The first two counts look at the same keys through two attributes, which must agree.
    expect([
      pressed('[data-screenshot-accelerator]', 'aria-pressed'),
      pressed('[data-screenshot-accelerator]', 'data-selected'),
      pressed('[data-canvas-gesture-scheme]', 'aria-checked'),
      pressed('[data-settings-locale]', 'aria-pressed'),
    ]).toEqual([1, 1, 1, 1]);
    expect(choice('Alt+Shift+S').getAttribute('data-selected')).toBe('true');
  });

  it('without any desktop bridge shows the hotkey off on the first key', () => {
    removeFakeBridge();
    // Renders directly, because mount would install a bridge again.
    renderSettings(<GeneralSettingsTab />);
    expect(hotkeySwitch().checked).toBe(false);
    expect(choice('Alt+Shift+Q').getAttribute('aria-pressed')).toBe('true');
  });

  it('a change answered with no record keeps the key shown before it', async () => {
    const bridge = mount({
      screenshot: { get: async () => hotkey({ accelerator: 'Alt+Shift+A' }), set: async () => null },
    });
    await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
    fireEvent.click(choice('Alt+Shift+S'));
    // Waiting for the call first makes sure that the free switch seen next is the one after the
    // answer, not the one before the click.
    await waitFor(() => expect(bridge.screenshot.set).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(hotkeySwitch().disabled).toBe(false));
    expect(hotkeySwitch().checked).toBe(true);
    expect(choice('Alt+Shift+A').getAttribute('aria-pressed')).toBe('true');
  });

  it.each<[string, unknown, string, boolean]>([
    [
      'the stored record, changed meanwhile',
      hotkey({ accelerator: 'CommandOrControl+Alt+Q' }),
      'CommandOrControl+Alt+Q',
      true,
    ],
    ['no record', null, 'Alt+Shift+A', true],
  ])(
    'after a failed change, a re-read bringing %s shows what it should',
    async (_label, reread, shown, on) => {
      // The first answer serves the mount, the second the read after the refused set. The kit
      // wraps this function in a mock of its own, which is why the calls are counted on the
      // bridge.
      const get = vi
        .fn<() => Promise<unknown>>()
        .mockResolvedValueOnce(hotkey({ accelerator: 'Alt+Shift+A' }))
        .mockResolvedValueOnce(reread);
      const bridge = mount({ screenshot: { get, set: async () => Promise.reject(new Error('')) } });
      await waitFor(() => expect(hotkeySwitch().checked).toBe(true));
      fireEvent.click(choice('Alt+Shift+S'));
      await waitFor(() => expect(bridge.screenshot.get).toHaveBeenCalledTimes(2));
      await waitFor(() => expect(choice(shown).getAttribute('aria-pressed')).toBe('true'));
      // In the row with no record, Alt+Shift+A may already be pressed before the second read is
      // applied. Flushing and checking again shows that the late answer does not change it.
      await act(async () => {});
      expect(choice(shown).getAttribute('aria-pressed')).toBe('true');
      expect(hotkeySwitch().checked).toBe(on);
      // A successful read afterwards does not clear the warning, since the change itself was still
      // not saved.
      expect(warning()).toBe('not-saved');
    },
  );
});
