/*
 * Drives the settings dialog through React Testing Library against a fake desktop bridge. Some
 * tests mount the dialog through its controller and mount component, opened by window events,
 * while others render the dialog directly on a chosen tab. The bridge has to be installed before
 * rendering, because loading starts on mount, and answers held in deferred promises let a test
 * look at the page before, between and after replies. Saving is checked from the press to the
 * record sent, the answer shown and the change event or error notice that follows. Locale, bridge,
 * storage and mocks are put back after each test, so none depends on another.
 */
import { type Notice, setNoticePort } from '../../core/notices';
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { deferred } from '../../kit/widgets/accountContext.testKit';
import SettingsDialog from './SettingsDialog';
import { SettingsDialogMount } from './SettingsDialogMount';
import { AUTOMATION_POLICY_CHANGED_EVENT, type SettingsTab } from '../../core/settings/settingsModel';
import {
  automationPolicyRecord,
  type BridgeOverrides,
  installSettingsBridge,
  renderSettings,
  signedOut,
  testUser,
} from './settings.testKit';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { useSettingsDialogController } from './useSettingsDialogController';
import { revealInScroller } from '../../kit/widgets/layout/revealInScroller';

// The scrolling itself is the helper's own test's; here, what is brought into view.
vi.mock('../../kit/widgets/layout/revealInScroller', () => ({ revealInScroller: vi.fn() }));

// The DOM used for tests may lack scrollIntoView, and a component calling it would then throw. The
// ??= leaves a real implementation alone. It also gives the later vi.spyOn on this method
// something to wrap, as spying on a missing method fails.
beforeAll(() => {
  Element.prototype.scrollIntoView ??= () => {};
});
// A handler that throws out of a press only prints on the window: each test fails on one instead,
// checked after the clean-up below (hooks after a test run last-defined first).
let uncaught: unknown[] = [];
/**
 * preventDefault marks the error as dealt with, so it is collected here and not reported a second
 * time on the console.
 */
const keepUncaught = (event: ErrorEvent) => {
  uncaught.push(event.error);
  event.preventDefault();
};
// The list is replaced before each test, so an error collected in one test cannot fail the next.
beforeEach(() => {
  uncaught = [];
  window.addEventListener('error', keepUncaught);
});
// The listener comes off before the assertion. If the expectation throws, the next test still
// starts with a single listener.
afterEach(() => {
  window.removeEventListener('error', keepUncaught);
  expect(uncaught).toEqual([]);
});
// The tests find controls by their English labels, so the locale must be set before anything
// renders.
beforeEach(() => setPageLocale('en'));
// Unmounting comes first, while the bridge is still installed, so effects that clean up on unmount
// still find the page as it was during the test. The bridge and the stored values go only after
// that.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * Sends the same window event the controller listens for. The act wrapper flushes the resulting
 * state, so the dialog can be queried on the next line. Called with no argument the event's detail
 * is null, and the dialog then opens on the profile tab.
 */
const open = (detail?: unknown) =>
  act(() => {
    window.dispatchEvent(new CustomEvent('tamsu-open-settings', { detail }));
  });

/**
 * Harness that joins the controller to the mount, as the window events need both: the controller
 * hears them and the mount shows the dialog. The button covers the other way in, a direct call of
 * a controller method from page code.
 */
function Studio({ onRestart }: { onRestart?: (startOver: boolean) => void }) {
  const controller = useSettingsDialogController();
  return (
    <>
      <button type="button" onClick={controller.openFileSettings}>
        storage entry
      </button>
      <SettingsDialogMount controller={controller} onRestartAfterLogout={onRestart} />
    </>
  );
}

/**
 * These helpers query the document afresh on each call, so they stay right after a re-render or a
 * reopening. This one gives null while the dialog is closed, which is how the tests tell open from
 * closed.
 */
const dialog = () => document.querySelector<HTMLElement>('[data-settings-dialog]');
/**
 * The shown tab is read from aria-current, the same mark assistive technology uses. It is
 * undefined when no dialog is open, so it can be polled with waitFor.
 */
const activeTab = () =>
  document.querySelector('[data-settings-tab][aria-current="page"]')?.getAttribute('data-settings-tab');
/**
 * The cast hides that the result can be null. Tests rely on that null to see that the profile
 * entry is absent, so check for it before reading from the result.
 */
const tabButton = (tab: SettingsTab) => document.querySelector(`[data-settings-tab="${tab}"]`) as HTMLElement;
/**
 * getByRole throws when no switch, or more than one, has the name, so a missing switch fails at
 * this call and not at a later property read.
 */
const switchNamed = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('the controller', () => {
  it('starts closed on the profile tab and follows the three window events', () => {
    const { result } = renderHook(() => useSettingsDialogController());
    expect(result.current).toMatchObject({ opened: false, initialTab: 'profile', initialSection: null });
    // The event carries this object as productionPolicy, and the controller hands it on under
    // productionPolicyRequirement.
    const requirement = { requiredProviderModels: [{ provider: 'v1', model: 'm1' }] };
    open({ tab: 'ai', section: 'production-policy', productionPolicy: requirement });
    expect(result.current).toMatchObject({
      opened: true,
      initialTab: 'ai',
      initialSection: 'production-policy',
      productionPolicyRequirement: requirement,
    });
    act(() => {
      window.dispatchEvent(new Event('tamsu-close-settings'));
    });
    // Closing keeps the last request's values.
    expect(result.current).toMatchObject({
      opened: false,
      initialTab: 'ai',
      initialSection: 'production-policy',
    });
    // The catalogue event carries no section or requirement. Both must be reset to null here, or
    // the values kept from the earlier AI request would travel with the models tab.
    act(() => {
      window.dispatchEvent(new Event('tamsu-open-model-catalog'));
    });
    expect(result.current).toMatchObject({
      opened: true,
      initialTab: 'models',
      initialSection: null,
      productionPolicyRequirement: null,
    });
  });

  // The method names are kept as literal types by "as const", which lets result.current be indexed
  // with them. Each row checks one method against the tab it opens.
  it.each([
    ['openDefaultSettings', 'profile'],
    ['openFileSettings', 'file'],
    ['openModelSettings', 'models'],
  ] as const)('%s opens on the %s tab', (operation, tab) => {
    const { result } = renderHook(() => useSettingsDialogController());
    act(() => result.current[operation]());
    expect(result.current).toMatchObject({ opened: true, initialTab: tab, initialSection: null });
  });

  // Comparing by identity is the strict check: a state change after unmounting would be a sign of
  // a listener left on the window, and the result must still be the very object seen before.
  it('stops listening when it unmounts', () => {
    const { result, unmount } = renderHook(() => useSettingsDialogController());
    const seen = result.current;
    unmount();
    open({ tab: 'file' });
    expect(result.current).toBe(seen);
  });
});

describe('the dialog frame', () => {
  it('opens on the requested tab, closes by Escape, by the close button and by a press on the backdrop only', async () => {
    installSettingsBridge();
    renderSettings(<Studio />);
    expect(dialog()).toBeNull();
    open({ tab: 'general' });
    await waitFor(() => expect(activeTab()).toBe('general'));
    expect(dialog()?.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBe(dialog());

    // A press on the dialog itself must leave it open. This goes before the backdrop press, since
    // after that one there would be no dialog left to press.
    fireEvent.pointerDown(dialog() as HTMLElement);
    expect(dialog()).not.toBeNull();
    fireEvent.pointerDown(document.querySelector('[data-settings-backdrop]') as HTMLElement);
    expect(dialog()).toBeNull();

    open({ tab: 'about' });
    await waitFor(() => expect(activeTab()).toBe('about'));
    // The key is sent to the body and not to an element of the dialog, so Escape has to work
    // without the focus being inside.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(dialog()).toBeNull();

    fireEvent.click(screen.getByText('storage entry'));
    await waitFor(() => expect(activeTab()).toBe('file'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
  });

  it('lists the profile entry first while signed in, then the six tabs in order', async () => {
    installSettingsBridge();
    renderSettings(<Studio />);
    open();
    // The profile entry depends on the restored account, which arrives asynchronously, so the list
    // is read only once that entry exists. Read earlier, it could hold six entries and not seven.
    await waitFor(() => expect(tabButton('profile')).not.toBeNull());
    const entries = [...document.querySelectorAll('[data-settings-tab]')];
    expect(entries.map((entry) => entry.getAttribute('data-settings-tab'))).toEqual([
      'profile',
      'file',
      'models',
      'ai',
      'automation',
      'general',
      'about',
    ]);
    // The profile entry is left out with slice(1), because its text comes from the account and not
    // from the fixed labels. It is checked separately below.
    expect(entries.slice(1).map((entry) => entry.textContent)).toEqual([
      'File & saving',
      'Models',
      'AI policy',
      'Automation & permissions',
      'General',
      'About',
    ]);
    expect(tabButton('profile').textContent).toContain('ID user-1');
    expect(activeTab()).toBe('profile');
    fireEvent.click(tabButton('general'));
    expect(activeTab()).toBe('general');
  });

  it('while signed out has no profile entry and an empty profile tab, and the other tabs work', async () => {
    // Restoring the account answers with the signed-out state here, in place of the signed-in user
    // the other tests get.
    installSettingsBridge({ account: { restore: async () => signedOut } });
    renderSettings(<Studio />);
    open();
    await waitFor(() => expect(tabButton('file')).not.toBeNull());
    expect(tabButton('profile')).toBeNull();
    expect(document.querySelector('[data-account-actions]')).toBeNull();
    fireEvent.click(tabButton('general'));
    expect(screen.getByRole('heading', { name: 'General' })).not.toBeNull();
  });

  it('moves to a newly requested tab but leaves a hand-chosen tab on a repeat of the last request', async () => {
    installSettingsBridge();
    renderSettings(<Studio />);
    open({ tab: 'general' });
    await waitFor(() => expect(activeTab()).toBe('general'));
    // Picks a tab by hand, so the shown tab (about) now differs from the last requested one
    // (general). The repeated request for general changes nothing and about stays. The request for
    // automation is a new value, so the dialog follows it.
    fireEvent.click(tabButton('about'));
    open({ tab: 'general' });
    expect(activeTab()).toBe('about');
    open({ tab: 'automation' });
    expect(activeTab()).toBe('automation');
  });
});

describe('loading and saving the shared records', () => {
  // Renders the dialog without the controller, for tests that care about records and not about
  // opening. The bridge is returned so that a test can count calls and read what was sent.
  const renderTab = (tab: SettingsTab, overrides: BridgeOverrides = {}) => {
    const bridge = installSettingsBridge(overrides);
    renderSettings(<SettingsDialog initialTab={tab} onClose={() => {}} onAccountLoggedOut={() => {}} />);
    return bridge;
  };

  it('shows the stored auto-save preferences and the stored policy', async () => {
    const bridge = renderTab('automation', {
      assets: { getAutoSavePrefs: async () => ({ enabled: true, dir: '/exports' }) },
      'settings.automationPolicy': {
        // This record differs from the page default on both hosts checked below: Cursor is on and
        // Claude Code off, where the default has them the other way round. The switches can
        // therefore only match if the stored policy was really applied.
        get: async () => automationPolicyRecord({ trustedHosts: ['tamsu', 'cursor'] }),
      },
    });
    await waitFor(() => expect(switchNamed('Cursor').checked).toBe(true));
    expect(switchNamed('Claude Code').checked).toBe(false);
    fireEvent.click(tabButton('file'));
    expect(switchNamed('Auto-save generated files').checked).toBe(true);
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe('/exports');
    // One read serves the whole dialog: moving from the automation tab to the file tab must not
    // ask for the policy again.
    expect(bridge['settings.automationPolicy'].get).toHaveBeenCalledTimes(1);
  });

  it('keeps the page default and stays usable when the policy cannot be read or there is no bridge', async () => {
    renderTab('automation', {
      'settings.automationPolicy': { get: async () => Promise.reject(new Error('io')) },
    });
    await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
    expect(screen.getByRole('radio', { name: 'Balanced' }).getAttribute('aria-checked')).toBe('true');
    // This is the page default that several tests below lean on: Claude Code and Codex trusted,
    // Cursor not, in the Balanced mode.
    expect([
      switchNamed('Claude Code').checked,
      switchNamed('Codex').checked,
      switchNamed('Cursor').checked,
    ]).toEqual([true, true, false]);
    // The second half repeats the check with no bridge at all. The first dialog has to go before
    // that, or each switch name would match twice. No wait is needed afterwards, as there is no
    // read to wait for.
    cleanup();
    removeFakeBridge();
    renderSettings(
      <SettingsDialog initialTab="automation" onClose={() => {}} onAccountLoggedOut={() => {}} />,
    );
    expect(switchNamed('Cursor').disabled).toBe(false);
    fireEvent.click(switchNamed('Cursor'));
    expect(switchNamed('Cursor').checked).toBe(true);
  });

  it('holds the policy tabs disabled and busy until the policy has arrived, and ignores changes meanwhile', async () => {
    // Holding the answer back keeps the dialog in its loading state for as long as the test needs.
    const answer = deferred<unknown>();
    const bridge = renderTab('automation', { 'settings.automationPolicy': { get: () => answer.promise } });
    const gate = document.querySelector('fieldset') as HTMLFieldSetElement;
    expect(gate.disabled).toBe(true);
    expect(gate.getAttribute('aria-busy')).toBe('true');
    expect(gate.title).toBe('Loading automation settings…');
    // A press during loading must not reach the bridge. If it did, a record built on the page
    // default would overwrite the stored policy that has not arrived yet.
    fireEvent.click(switchNamed('Notification sound'));
    expect(bridge['settings.automationPolicy'].set).not.toHaveBeenCalled();
    // The stored record has the sound off while the default has it on, so the unchecked switch
    // shows that the answer replaced the default.
    await act(async () => answer.resolve(automationPolicyRecord({ notificationSound: false })));
    expect(gate.disabled).toBe(false);
    expect(switchNamed('Notification sound').checked).toBe(false);
  });

  it('sends every change as the whole record, in order, and takes each answer as it arrives', async () => {
    // Two separate pending answers let the test settle the saves one at a time and look at the
    // page in between.
    const answers = [deferred<unknown>(), deferred<unknown>()];
    const bridge = renderTab('automation', {
      'settings.automationPolicy': {
        set: vi.fn().mockReturnValueOnce(answers[0].promise).mockReturnValueOnce(answers[1].promise),
      },
    });
    const fired = vi.fn();
    window.addEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
    await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
    fireEvent.click(switchNamed('Cursor'));
    fireEvent.click(switchNamed('System notifications'));
    // An empty async act lets pending promise callbacks and the state updates they cause run.
    // Several tests use it where nothing visible on the page could be waited for.
    await act(async () => {});
    // Both records have been sent although neither answer has come. The second also holds the
    // first change, so it was built on the working copy: Cursor is in its trustedHosts and
    // systemNotifications is false. Built on the stored record, it would have undone the first
    // press.
    const sent = bridge['settings.automationPolicy'].set.mock.calls.map(([record]) => record);
    expect(sent).toEqual([
      automationPolicyRecord({ trustedHosts: ['tamsu', 'claude', 'codex', 'cursor'] }),
      automationPolicyRecord({
        trustedHosts: ['tamsu', 'claude', 'codex', 'cursor'],
        systemNotifications: false,
      }),
    ]);
    // Shown at once, before any answer.
    expect(switchNamed('System notifications').checked).toBe(false);
    // The main process's normalised record replaces the working copy.
    await act(async () => answers[0].resolve(automationPolicyRecord({ mode: 'guided' })));
    expect(screen.getByRole('radio', { name: 'Guided' }).getAttribute('aria-checked')).toBe('true');
    expect(fired).toHaveBeenCalledTimes(1);
    // This answer has the default mode, so the page goes from Guided back to Balanced: each answer
    // replaces the whole record and is not merged into the one before. The change event fires once
    // per answer, two in all.
    await act(async () => answers[1].resolve(automationPolicyRecord({ systemNotifications: false })));
    expect(screen.getByRole('radio', { name: 'Balanced' }).getAttribute('aria-checked')).toBe('true');
    expect(fired).toHaveBeenCalledTimes(2);
    window.removeEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
  });

  it('says a save that failed, with its reason, shows the stored record again and fires nothing', async () => {
    const notices: Notice[] = [];
    // Notices are collected in an array in place of being shown, and confirm answers false. The
    // port is shared by the whole module, so the test has to set it back to null at the end.
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    renderTab('automation', {
      'settings.automationPolicy': {
        // The error text carries a code and its parameters as JSON behind a prefix. The notice
        // must show the worded reason for storage.diskFull with the path filled in, and not this
        // raw string.
        set: async () =>
          Promise.reject(
            new Error(
              'tamsu-user-error:{"code":"storage.diskFull","params":{"where":"/home/me/.config/Tamsu"}}',
            ),
          ),
      },
    });
    const fired = vi.fn();
    window.addEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
    await waitFor(() => expect(switchNamed('Notification sound').disabled).toBe(false));
    // Fixes the starting value. Without it, the check after the failure could not tell a switch
    // that went back to true from one that was never on.
    expect(switchNamed('Notification sound').checked).toBe(true);
    fireEvent.click(switchNamed('Notification sound'));
    await waitFor(() => expect(notices).toHaveLength(1));
    expect(notices[0]).toEqual({
      level: 'error',
      text: 'The automation and spending settings were not saved: The disk is full: /home/me/.config/Tamsu could not be written. Free some space and try again',
    });
    // The press had turned the switch off. It comes back on once the stored record has been read
    // again, which happens asynchronously and so needs its own wait after the notice.
    await waitFor(() => expect(switchNamed('Notification sound').checked).toBe(true));
    expect(fired).not.toHaveBeenCalled();
    window.removeEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
    setNoticePort(null);
  });
});

describe('section scrolling', () => {
  it('centres the Cursor row and focuses its switch once the policy has loaded', async () => {
    installSettingsBridge();
    const scrolled = vi.mocked(revealInScroller);
    // The mocked helper is one function shared by all tests in the file, so calls from earlier
    // tests are cleared before counting.
    scrolled.mockClear();
    renderSettings(<Studio />);
    open({ tab: 'automation', section: 'cursor-host' });
    await waitFor(() => expect(document.activeElement).toBe(switchNamed('Cursor')));
    const row = document.querySelector('[data-settings-section="cursor-host"]');
    expect(scrolled).toHaveBeenCalledWith(row);
  });

  it('a request for another section before the frame came brings only the last one into view', async () => {
    installSettingsBridge();
    const scrolled = vi.mocked(revealInScroller);
    renderSettings(<Studio />);
    // Opens the tab first without a section and waits for it to settle. Clearing the mock
    // afterwards means that only the two requests below are counted.
    open({ tab: 'automation' });
    await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
    scrolled.mockClear();
    open({ tab: 'automation', section: 'cursor-host' });
    open({ tab: 'automation', section: 'automation' });
    // Frame callbacks run in the order they were asked for, so by the time this one resolves,
    // those already queued by the dialog for the same frame have run.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    const tab = document.querySelector('[data-settings-section="automation"]');
    // Comparing the full call list shows both that the last section was brought into view and that
    // the first request, for the Cursor row, was dropped.
    expect(scrolled.mock.calls).toEqual([[tab]]);
    expect(document.activeElement).toBe(screen.getByRole('radio', { name: 'Guided' }));
  });

  it('does nothing when the requested section is not on the shown tab', async () => {
    installSettingsBridge();
    const scrolled = vi.mocked(revealInScroller);
    scrolled.mockClear();
    renderSettings(<Studio />);
    // The production-policy section belongs to the AI tab, while this request names the automation
    // tab, so no element on the shown tab matches it.
    open({
      tab: 'automation',
      section: 'production-policy',
      productionPolicy: { requiredProviderModels: [{ provider: 'v1', model: 'm1' }] },
    });
    await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
    // Waits one frame before checking that nothing was scrolled. Checked at once, the expectation
    // would pass even if a scroll were still to come.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(scrolled).not.toHaveBeenCalled();
  });
});

describe('the production gate opening the AI tab', () => {
  it('brings the requirement to the AI tab, which focuses the blocking budget once the policy has loaded', async () => {
    const policy = deferred<unknown>();
    installSettingsBridge({
      'settings.automationPolicy': { get: () => policy.promise },
      modelCatalog: {
        // The requirement names only the keys v1 and m1. The vendor and model names come from this
        // catalogue and appear below as "Vendor One · Model One".
        listVendors: () => [{ key: 'v1', name: 'Vendor One', enabled: true }],
        listModels: () => [
          { vendorKey: 'v1', modelKey: 'm1', labelZh: 'Model One', kind: 'image', enabled: true },
        ],
      },
    });
    vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(() => {});
    renderSettings(<Studio />);
    open({
      tab: 'ai',
      section: 'production-policy',
      productionPolicy: { requiredProviderModels: [{ provider: 'v1', model: 'm1' }] },
    });
    // The expectation inside the callback makes waitFor retry until the field exists. After that
    // the element is certain to be there, which the cast states.
    const budget = await waitFor(() => {
      const input = document.querySelector<HTMLInputElement>('[data-settings-field="hard-budget"]');
      expect(input).not.toBeNull();
      return input as HTMLInputElement;
    });
    // The :disabled selector also matches a field held disabled by an enclosing fieldset. The
    // input's own disabled property tells only about its own attribute and would read false in
    // that case.
    expect(budget.matches(':disabled')).toBe(true);
    // Lets a frame pass while the policy is still pending. A disabled field cannot take the focus,
    // so the dialog has to keep the request and carry it out once the policy has arrived.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).not.toBe(budget);
    await act(async () => policy.resolve(automationPolicyRecord()));
    await waitFor(() => expect(document.activeElement).toBe(budget));
    expect(budget.matches(':disabled')).toBe(false);
    expect(document.querySelector('[data-production-policy-context]')?.textContent).toContain(
      'Vendor One · Model One',
    );
  });
});

describe('signing out from the dialog', () => {
  it('closes the dialog before the boot flow restarts', async () => {
    installSettingsBridge();
    const seen: Array<[boolean, boolean]> = [];
    renderSettings(<Studio onRestart={(startOver) => seen.push([startOver, dialog() !== null])} />);
    open();
    fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(seen).toHaveLength(1));
    expect(dialog()).toBeNull();
    // Signing out hands over false. The true case, starting over, is covered by the table of both
    // buttons further down.
    expect(seen[0][0]).toBe(false);
  });
});

describe('the shared records arriving in other shapes', () => {
  // Works like the earlier helper of this name, but also returns the rendered view, so that a test
  // can unmount the dialog while an answer is still pending.
  const renderTab = (tab: SettingsTab, overrides: BridgeOverrides = {}) => {
    const bridge = installSettingsBridge(overrides);
    const view = renderSettings(
      <SettingsDialog initialTab={tab} onClose={() => {}} onAccountLoggedOut={() => {}} />,
    );
    return { bridge, view };
  };

  // The stored preferences are unknown data to the page. Only a value of exactly true turns the
  // switch on, so 'yes' counts as off, and only text counts as a folder, so 5 shows the not-set
  // wording.
  it.each<[string, unknown, boolean, string]>([
    ['an answer that is no record', 'on', false, 'Not set · click Choose to pick a folder'],
    [
      'a switch that is not exactly true, and a folder that is no text',
      { enabled: 'yes', dir: 5 },
      false,
      'Not set · click Choose to pick a folder',
    ],
    ['a switch on and its folder', { enabled: true, dir: '/out' }, true, '/out'],
  ])('auto-save preferences of %s', async (_label, answer, on, folder) => {
    const { bridge } = renderTab('file', { assets: { getAutoSavePrefs: async () => answer } });
    // Two of the three rows end in the same state the page shows before the answer, so there is no
    // change to wait for. The test waits for the call and then flushes, so that the answer has
    // been handled before the checks.
    await waitFor(() => expect(bridge.assets.getAutoSavePrefs).toHaveBeenCalled());
    await act(async () => {});
    expect(switchNamed('Auto-save generated files').checked).toBe(on);
    expect(document.querySelector('[data-auto-save-dir]')?.textContent).toBe(folder);
  });

  it('a stored policy that is no record leaves the page default, and the tab usable', async () => {
    renderTab('automation', { 'settings.automationPolicy': { get: async () => 'broken' } });
    await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
    expect(screen.getByRole('radio', { name: 'Balanced' }).getAttribute('aria-checked')).toBe('true');
    expect(switchNamed('Claude Code').checked).toBe(true);
  });

  it('a failed save whose stored record cannot be read again keeps the change on screen', async () => {
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    try {
      const { bridge } = renderTab('automation', {
        'settings.automationPolicy': {
          // The same null answers both the first load and the read after the failed save. With no
          // usable record to go back to, the page keeps what the user chose.
          get: async () => null,
          set: async () => Promise.reject(new Error('x')),
        },
      });
      await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
      expect(switchNamed('Cursor').checked).toBe(false);
      fireEvent.click(switchNamed('Cursor'));
      await waitFor(() => expect(notices).toHaveLength(1));
      // Two reads are expected: one on opening and one after the failure. Waiting for the second,
      // and flushing after it, makes sure the page had its chance to undo the change.
      await waitFor(() => expect(bridge['settings.automationPolicy'].get).toHaveBeenCalledTimes(2));
      await act(async () => {});
      expect(switchNamed('Cursor').checked).toBe(true);
    } finally {
      setNoticePort(null);
    }
  });

  it('a save answered with no record keeps the change on screen and fires nothing', async () => {
    // The save itself succeeds but returns null. That is not taken as a record, so the working
    // copy stays, and with nothing confirmed no change event goes out.
    const { bridge } = renderTab('automation', { 'settings.automationPolicy': { set: async () => null } });
    const fired = vi.fn();
    window.addEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
    try {
      await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
      fireEvent.click(switchNamed('Cursor'));
      await waitFor(() => expect(bridge['settings.automationPolicy'].set).toHaveBeenCalledTimes(1));
      await act(async () => {});
      expect(switchNamed('Cursor').checked).toBe(true);
      expect(fired).not.toHaveBeenCalled();
    } finally {
      window.removeEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
    }
  });

  it('a save the main process confirms after the dialog closed still tells the listeners', async () => {
    const answer = deferred<unknown>();
    const { view } = renderTab('automation', { 'settings.automationPolicy': { set: () => answer.promise } });
    const fired = vi.fn();
    window.addEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
    try {
      await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
      fireEvent.click(switchNamed('Cursor'));
      // Unmounts between the save and its answer. The policy has still changed, and other parts of
      // the page learn of it through the window event, so that event must not depend on the dialog
      // being mounted.
      view.unmount();
      await act(async () => answer.resolve(automationPolicyRecord()));
      expect(fired).toHaveBeenCalledTimes(1);
    } finally {
      window.removeEventListener(AUTOMATION_POLICY_CHANGED_EVENT, fired);
    }
  });

  it('a stored policy arriving after the dialog closed changes nothing and throws nothing', async () => {
    const answer = deferred<unknown>();
    const { view } = renderTab('automation', { 'settings.automationPolicy': { get: () => answer.promise } });
    view.unmount();
    // The late answer differs from the default, so handling it would mean a real state update. An
    // error thrown on the window would be caught by the check after each test.
    await act(async () => answer.resolve(automationPolicyRecord({ mode: 'guided' })));
    expect(dialog()).toBeNull();
  });
});

describe('the dialog frame, further', () => {
  it('shows the account avatar in the profile entry when there is one, and its nickname', async () => {
    installSettingsBridge({ account: { avatarRead: async () => 'data:image/png;base64,AAAA' } });
    renderSettings(<Studio />);
    open();
    // The entry is missing until the account arrives, so the optional chain can give undefined.
    // That would pass a not-null check at once, and the ?? null turns it into null so that waitFor
    // keeps trying.
    await waitFor(() => expect(tabButton('profile')?.querySelector('img') ?? null).not.toBeNull());
    expect(tabButton('profile').querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // textContent puts nothing between elements, so the nickname and the id line run together
    // here.
    expect(tabButton('profile').textContent).toBe('MeiID user-1');
  });

  it('the AI tab’s way to the model catalog moves the dialog to the models tab', async () => {
    installSettingsBridge({
      modelCatalog: {
        // The required vendor is switched off and has no models, and in that state the AI tab
        // offers the "Check models" button pressed below.
        listVendors: () => [{ key: 'v1', name: 'Vendor One', enabled: false }],
        listModels: () => [],
      },
    });
    renderSettings(<Studio />);
    open({
      tab: 'ai',
      section: 'production-policy',
      productionPolicy: { requiredProviderModels: [{ provider: 'v1', model: 'm1' }] },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Check models' }));
    expect(activeTab()).toBe('models');
    expect(document.querySelector('[data-catalog-vendor="v1"]')).not.toBeNull();
  });

  it('a section request leaves the focus alone until the policy has loaded, then moves it', async () => {
    const policy = deferred<unknown>();
    installSettingsBridge({ 'settings.automationPolicy': { get: () => policy.promise } });
    renderSettings(<Studio />);
    open({ tab: 'automation', section: 'cursor-host' });
    await waitFor(() =>
      expect(document.querySelector('[data-settings-section="cursor-host"]')).not.toBeNull(),
    );
    // By now the row is on the page and a frame has passed, so the pending policy is what still
    // holds the focus back.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(document.activeElement).not.toBe(switchNamed('Cursor'));
    await act(async () => policy.resolve(automationPolicyRecord()));
    await waitFor(() => expect(document.activeElement).toBe(switchNamed('Cursor')));
  });
});

/**
 * Passes a replay callback and leaves out the restart one, which Studio does not do. It therefore
 * also serves the test of signing out with no restart given.
 */
function ReplayStudio({ onReplaySplash }: { onReplaySplash: () => void }) {
  const controller = useSettingsDialogController();
  return <SettingsDialogMount controller={controller} onReplaySplash={onReplaySplash} />;
}

describe('the studio root’s mount and the dialog’s own paths', () => {
  // Both buttons take the same path out of the dialog and differ only in the flag handed to the
  // restart.
  it.each([
    ['Sign out', false],
    ['Start over', true],
  ] as const)(
    '%s closes the dialog and restarts the boot flow with start over %s',
    async (label, startOver) => {
      installSettingsBridge();
      const seen: boolean[] = [];
      renderSettings(<Studio onRestart={(flag) => seen.push(flag)} />);
      open();
      fireEvent.click(await screen.findByRole('button', { name: label }));
      await waitFor(() => expect(seen).toEqual([startOver]));
      expect(dialog()).toBeNull();
    },
  );

  it('a mount given no restart still closes the dialog on sign-out', async () => {
    const bridge = installSettingsBridge();
    const failures: unknown[] = [];
    const onFailure = (failure: unknown) => failures.push(failure);
    // A missing callback called inside an async handler would surface as a rejected promise, which
    // the window's error listener does not see. The process event catches that case. It is taken
    // off in the finally block, since the process outlives the test.
    process.on('unhandledRejection', onFailure);
    try {
      renderSettings(<ReplayStudio onReplaySplash={() => {}} />);
      open();
      fireEvent.click(await screen.findByRole('button', { name: 'Sign out' }));
      await waitFor(() => expect(dialog()).toBeNull());
      await act(async () => {});
      expect(bridge.account.logout).toHaveBeenCalledTimes(1);
      expect(failures).toEqual([]);
    } finally {
      process.off('unhandledRejection', onFailure);
    }
  });

  it('hands the splash replay to the about tab, and replaying closes the dialog', async () => {
    installSettingsBridge();
    const onReplaySplash = vi.fn();
    renderSettings(<ReplayStudio onReplaySplash={onReplaySplash} />);
    open({ tab: 'about' });
    // The pattern matches part of the button's name, so other text in the button does not break
    // the lookup.
    fireEvent.click(await screen.findByRole('button', { name: /Replay intro animation/ }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(onReplaySplash).toHaveBeenCalledTimes(1);
  });

  it('without a desktop bridge a change shows at once and says nothing', async () => {
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    try {
      // No bridge is installed for this test, and the clean-up after the previous one removed the
      // last. The press is therefore made without waiting for a policy to load.
      renderSettings(
        <SettingsDialog initialTab="automation" onClose={() => {}} onAccountLoggedOut={() => {}} />,
      );
      fireEvent.click(switchNamed('Notification sound'));
      expect(switchNamed('Notification sound').checked).toBe(false);
      // The two flushes give the press time to run its promise steps to the end, so a late notice
      // or a switch jumping back would be seen by the checks below.
      await act(async () => {});
      await act(async () => {});
      expect(notices).toEqual([]);
      expect(switchNamed('Notification sound').checked).toBe(false);
    } finally {
      setNoticePort(null);
    }
  });

  // Both rows make the read after a failed save useless, one by its value and one by rejecting.
  // The result has to be the same: a single notice, with the change still on screen.
  it.each<[string, () => Promise<unknown>]>([
    ['a stored record that is no record', async () => 'broken'],
    ['a read that fails too', async () => Promise.reject(new Error('io'))],
  ])('after a failed save, %s leaves the changed value on screen', async (_label, reread) => {
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    try {
      // The order of the answers matters: the first serves the load on opening and must be a
      // proper record, the second is the row's own answer to the read after the failed save.
      const get = vi
        .fn<() => Promise<unknown>>()
        .mockResolvedValueOnce(automationPolicyRecord())
        .mockImplementationOnce(reread);
      const bridge = installSettingsBridge({
        'settings.automationPolicy': { get, set: async () => Promise.reject(new Error('io')) },
      });
      renderSettings(
        <SettingsDialog initialTab="automation" onClose={() => {}} onAccountLoggedOut={() => {}} />,
      );
      await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
      fireEvent.click(switchNamed('Cursor'));
      await waitFor(() => expect(bridge['settings.automationPolicy'].get).toHaveBeenCalledTimes(2));
      await act(async () => {});
      expect(notices).toHaveLength(1);
      expect(switchNamed('Cursor').checked).toBe(true);
      expect(screen.getByRole('radio', { name: 'Balanced' }).getAttribute('aria-checked')).toBe('true');
    } finally {
      setNoticePort(null);
    }
  });

  it('a section request reaches its row when the user moves to the tab that holds it', async () => {
    installSettingsBridge();
    renderSettings(<Studio />);
    // The general tab has no Cursor row, so the request finds nothing in the first frame. It has
    // to stay pending until the user moves to the automation tab, where the switch then takes the
    // focus.
    open({ tab: 'general', section: 'cursor-host' });
    await waitFor(() => expect(activeTab()).toBe('general'));
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    fireEvent.click(tabButton('automation'));
    await waitFor(() => expect(document.activeElement).toBe(switchNamed('Cursor')));
  });
});

describe('the dialog frame from its defaults', () => {
  it('opens on the profile tab when no tab is given, and the profile entry brings the user back to it', async () => {
    installSettingsBridge();
    // No initialTab is given, which the tests using the controller never do, as the controller
    // hands over a tab of its own.
    renderSettings(<SettingsDialog onClose={() => {}} onAccountLoggedOut={() => {}} />);
    await waitFor(() => expect(activeTab()).toBe('profile'));
    expect(screen.getByRole('heading', { name: 'Profile' })).not.toBeNull();
    expect(screen.getByRole('navigation', { name: 'Settings' })).not.toBeNull();
    fireEvent.click(tabButton('general'));
    expect(screen.queryByRole('heading', { name: 'Profile' })).toBeNull();
    fireEvent.click(tabButton('profile'));
    expect(activeTab()).toBe('profile');
    expect(screen.getByRole('heading', { name: 'Profile' })).not.toBeNull();
  });

  it('names a user without a nickname by the id alone, which the entry also offers as its tip', async () => {
    installSettingsBridge({
      account: {
        restore: async () => ({
          status: 'signed-in',
          user: testUser({ nickname: undefined }),
          offline: false,
        }),
      },
    });
    renderSettings(<Studio />);
    open({ tab: 'general' });
    await waitFor(() => expect(tabButton('profile')).not.toBeNull());
    expect(tabButton('profile').textContent).toBe('ID user-1');
    expect(tabButton('profile').querySelector('[title]')?.getAttribute('title')).toBe('ID user-1');
  });

  it('a bridge without its settings row leaves the policy tabs usable at once with the page default', () => {
    // The bridge exists but lacks both settings channels, which is a different case from having no
    // bridge. There is no read to wait for, so the test is synchronous and the gate must be open
    // on the first render.
    installSettingsBridge({ omit: ['settings.cache', 'settings.automationPolicy'] });
    renderSettings(
      <SettingsDialog initialTab="automation" onClose={() => {}} onAccountLoggedOut={() => {}} />,
    );
    const gate = document.querySelector('fieldset') as HTMLFieldSetElement;
    // The attributes are compared with null, meaning absent. The title property would give an
    // empty string both for a missing and for an empty attribute, so it could not tell the two
    // apart.
    expect([gate.disabled, gate.getAttribute('aria-busy'), gate.getAttribute('title')]).toEqual([
      false,
      null,
      null,
    ]);
    expect(switchNamed('Cursor').checked).toBe(false);
    fireEvent.click(switchNamed('Cursor'));
    expect(switchNamed('Cursor').checked).toBe(true);
  });

  it('the policy tab stops saying it is busy once the stored policy has arrived', async () => {
    const answer = deferred<unknown>();
    renderTabWith({ 'settings.automationPolicy': { get: () => answer.promise } });
    const gate = document.querySelector('fieldset') as HTMLFieldSetElement;
    expect(gate.getAttribute('aria-busy')).toBe('true');
    // Once the answer is in, all three signs of loading must go together: the disabled state, the
    // busy mark and the tooltip text.
    await act(async () => answer.resolve(automationPolicyRecord()));
    expect([gate.disabled, gate.getAttribute('aria-busy'), gate.getAttribute('title')]).toEqual([
      false,
      null,
      null,
    ]);
  });

  it('a save that failed without words of its own says the settings file could not be written', async () => {
    const notices: Notice[] = [];
    setNoticePort({ notify: (notice) => notices.push(notice), confirm: async () => false });
    try {
      // An error with an empty message has no reason to quote, so the notice falls back to a fixed
      // one after the colon.
      renderTabWith({ 'settings.automationPolicy': { set: async () => Promise.reject(new Error('')) } });
      await waitFor(() => expect(switchNamed('Cursor').disabled).toBe(false));
      fireEvent.click(switchNamed('Cursor'));
      await waitFor(() => expect(notices).toHaveLength(1));
      expect(notices[0]).toEqual({
        level: 'error',
        text: 'The automation and spending settings were not saved: the settings file could not be written',
      });
    } finally {
      setNoticePort(null);
    }
  });
});

/**
 * Opens the automation tab for tests that need neither the bridge nor the view afterwards. As a
 * function declaration it is hoisted, so the tests above can call it although it is defined last.
 */
function renderTabWith(overrides: BridgeOverrides) {
  installSettingsBridge(overrides);
  renderSettings(<SettingsDialog initialTab="automation" onClose={() => {}} onAccountLoggedOut={() => {}} />);
}
