/*
 * Tests the update panel at two depths. The first and last groups mostly feed the panel a
 * hand-built updater state and check what a phase shows and which action a button calls. The about
 * tab group renders the whole tab, where a fake update bridge answers calls and keeps the event
 * callback, so a test can push events and watch the phase follow. That group also covers the tab
 * without a bridge and in a build that is not packaged, and the order in which its entry rows act
 * and close the dialog.
 */
import { MantineProvider } from '@mantine/core';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { AboutSettingsTab, currentVersionLabel, UpdatePanel } from './AboutSettingsTab';
import { installSettingsBridge, renderSettings } from './settings.testKit';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';

beforeEach(() => setPageLocale('en'));
// The tree is unmounted first, while the fake bridge it may have subscribed to is still in place.
// The locale is module state, so it has to be put back by hand.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

/**
 * Builds the updater the panel takes, with new mocks on every call so that call counts start at
 * zero. Overrides are spread last and win: { percent: 42 } changes the percent and leaves the
 * rest. The mocks change no state, so the panel stays in the given phase even after a click.
 */
function updaterState(phase: string, overrides: Record<string, unknown> = {}) {
  return {
    phase,
    latestVersion: null as string | null,
    notes: '',
    percent: 0,
    errorMessage: '',
    check: vi.fn(async () => {}),
    download: vi.fn(async () => {}),
    install: vi.fn(async () => {}),
    reset: vi.fn(),
    openDownloadPage: vi.fn(async () => {}),
    ...overrides,
  };
}

const panel = (state: ReturnType<typeof updaterState>, versionLabel = 'Version 1.0.0') =>
  render(
    <MantineProvider env="test">
      <UpdatePanel updater={state} versionLabel={versionLabel} />
    </MantineProvider>,
  );

/**
 * The query form returns an empty list instead of throwing, so a phase without buttons can be
 * compared with []. The list follows document order, which makes the expected arrays check
 * placement too.
 */
const buttonTexts = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('the update panel', () => {
  // A row gives the phase, its extra state, the text to find, the buttons in order and the action
  // of the primary button, with null where there must be none. The two error rows show the
  // fallback: a given message is shown as it is, and without one the panel reads "Update failed".
  it.each([
    ['idle', {}, 'Version 1.0.0', ['Check for updates'], 'check'],
    ['checking', {}, 'Checking…', [], null],
    ['up-to-date', {}, 'You are up to date', [], null],
    [
      'available',
      { latestVersion: '2.0.0' },
      'New version available 2.0.0',
      ['Later', 'Download update'],
      'download',
    ],
    ['downloaded', {}, 'Download complete', ['Later', 'Restart and install'], 'install'],
    [
      'error',
      { errorMessage: 'signature mismatch' },
      'signature mismatch',
      ['Open download page', 'Retry'],
      'check',
    ],
    ['error', {}, 'Update failed', ['Open download page', 'Retry'], 'check'],
  ] as const)(
    '%s %j reads %s with buttons %j; the primary one calls %s',
    (phase, extra, text, buttons, primary) => {
      const state = updaterState(phase, extra);
      panel(state);
      expect(document.querySelector('[data-update-phase]')?.getAttribute('data-update-phase')).toBe(phase);
      expect(document.querySelector('[data-update-phase]')?.textContent).toContain(text);
      expect(buttonTexts()).toEqual(buttons);
      const main = document.querySelector<HTMLElement>('[data-variant="primary"]');
      // Phases such as "checking" stop here, because there is no primary button to click.
      if (!primary) {
        expect(main).toBeNull();
        return;
      }
      fireEvent.click(main as HTMLElement);
      // The promise is returned so that the runner waits for it; the handler may reach the action
      // after the click event has ended.
      return waitFor(() => expect(state[primary]).toHaveBeenCalledTimes(1));
    },
  );

  // Covers the buttons that are not primary. Later calls reset in both phases, so putting off a
  // finished download takes the same way as putting off an offer.
  it.each([
    ['available', 'Later', 'reset'],
    ['downloaded', 'Later', 'reset'],
    ['error', 'Open download page', 'openDownloadPage'],
  ] as const)('in %s, %s calls %s', async (phase, label, action) => {
    const state = updaterState(phase);
    panel(state);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(state[action]).toHaveBeenCalledTimes(1));
  });

  it('shows the notes of an available version in a scrolling box, and no box without notes', () => {
    panel(updaterState('available', { latestVersion: '2.0.0', notes: 'Faster export\nNew models' }));
    const notes = document.querySelector<HTMLElement>('[data-update-notes]');
    expect(notes?.textContent).toBe('Faster export\nNew models');
    expect(notes?.style.maxHeight).toBe('120px');
    // pre-wrap is what makes the line break inside the notes visible; normal white space handling
    // would join the two lines.
    expect(notes?.style.whiteSpace).toBe('pre-wrap');
    // The first panel has to go before the second is rendered, or its notes box would still be
    // found by the check for null.
    cleanup();
    panel(updaterState('available', { latestVersion: '2.0.0' }));
    expect(document.querySelector('[data-update-notes]')).toBeNull();
  });

  it('shows the download progress in the bar and the hint', () => {
    panel(updaterState('downloading', { percent: 42 }));
    expect(screen.getByText('Downloading in the background · 42%')).not.toBeNull();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
  });

  // win32 and darwin are turned into readable names, while the architecture passes through. Other
  // platforms keep their raw name, as "linux" does in the tab tests below. Before the info has
  // arrived, an ellipsis holds the version's place.
  it.each([
    [null, 'Version …'],
    [{ version: '1.4.2', platform: 'win32', arch: 'x64' }, 'Version 1.4.2 · Windows · x64'],
    [{ version: '1.4.2', platform: 'darwin', arch: 'arm64' }, 'Version 1.4.2 · macOS · arm64'],
  ])('the version label of %j is %s', (info, label) => {
    expect(currentVersionLabel(info)).toBe(label);
  });
});

describe('the about tab', () => {
  // Fakes the update part of the bridge for a packaged app and returns it with a way to push
  // events into the mounted tab.
  function packagedUpdater() {
    // Does nothing until the tab subscribes, so an event pushed earlier is lost rather than
    // queued.
    let emit: (event: unknown) => void = () => {};
    const update = {
      appInfo: vi.fn(async () => ({ version: '1.4.2', platform: 'linux', arch: 'x64', isPackaged: true })),
      check: vi.fn(async () => ({ ok: true })),
      download: vi.fn(async () => ({ ok: true })),
      install: vi.fn(async () => ({ ok: true })),
      openDownloadPage: vi.fn(async () => ({ ok: true })),
      onEvent: vi.fn((callback: (event: unknown) => void) => {
        emit = callback;
        return () => {};
      }),
    };
    // The outer variable is read at the time of the push, so the callback stored by a later
    // subscription is the one reached. act applies the resulting render, which lets tests assert
    // right after an event without waiting.
    return { update, emit: (event: unknown) => act(() => emit(event)) };
  }

  it('renders the live updater of the desktop app and follows its events', async () => {
    const { update, emit } = packagedUpdater();
    installSettingsBridge({ update });
    renderSettings(<AboutSettingsTab onClose={() => {}} />);
    // This text appears once appInfo has answered, so the button is looked up in a settled tab.
    await screen.findByText('Version 1.4.2 · linux · x64');
    fireEvent.click(screen.getByRole('button', { name: 'Check for updates' }));
    await waitFor(() => expect(update.check).toHaveBeenCalledTimes(1));
    // The new version arrives through the event; the faked check answers only { ok: true } and
    // names no version.
    emit({ type: 'available', version: '2.0.0', notes: '' });
    expect(document.querySelector('[data-update-phase]')?.getAttribute('data-update-phase')).toBe(
      'available',
    );
    emit({ type: 'progress', percent: 30 });
    expect(screen.getByText('Downloading in the background · 30%')).not.toBeNull();
  });

  // No bridge is installed in this test, and that absence is what leads the tab to the unsupported
  // text.
  it('outside the desktop app shows the unsupported text where the panel would be', () => {
    renderSettings(<AboutSettingsTab onClose={() => {}} />);
    expect(document.querySelector('[data-update-unsupported]')?.textContent).toBe(
      'Update checking and one-click upgrades are available in the desktop app.',
    );
    expect(document.querySelector('[data-update-phase]')).toBeNull();
  });

  it('inside a studio build that does not update itself shows the version and says why there are no updates', async () => {
    const { update } = packagedUpdater();
    // Platform and architecture stay as in the packaged case. The bridge is present and its
    // version is still shown, but with isPackaged false the tab offers no check.
    update.appInfo.mockImplementation(async () => ({
      version: '0.1.0',
      platform: 'linux',
      arch: 'x64',
      isPackaged: false,
    }));
    installSettingsBridge({ update });
    renderSettings(<AboutSettingsTab onClose={() => {}} />);
    await screen.findByText('Version 0.1.0 · linux · x64');
    // The attribute value "build" sets this note apart from the one shown without a bridge, whose
    // wording would be misleading inside the desktop app.
    const note = document.querySelector('[data-update-unsupported="build"]')?.textContent ?? '';
    expect(note).toMatch(/does not check for updates/);
    expect(note).not.toMatch(/available in the desktop app/);
    expect(screen.queryByRole('button', { name: 'Check for updates' })).toBeNull();
  });

  it('opens the handbook and then closes; without a replay handler there is no replay row', () => {
    // Both callbacks write to one list, so the assertion covers their order and not just that they
    // ran.
    const order: string[] = [];
    const onHandbook = () => order.push('handbook');
    window.addEventListener('tamsu-open-handbook', onHandbook);
    renderSettings(<AboutSettingsTab onClose={() => order.push('close')} />);
    expect(screen.queryByRole('button', { name: /Replay intro animation/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Getting Started/ }));
    expect(order).toEqual(['handbook', 'close']);
    // cleanup unmounts components but does not touch listeners on window, so this one is removed
    // here.
    window.removeEventListener('tamsu-open-handbook', onHandbook);
  });

  it('replays the intro after closing the dialog', () => {
    // The order is the reverse of the handbook's: the dialog closes first, then the replay starts.
    const order: string[] = [];
    renderSettings(
      <AboutSettingsTab onClose={() => order.push('close')} onReplaySplash={() => order.push('replay')} />,
    );
    fireEvent.click(screen.getByRole('button', { name: /Replay intro animation/ }));
    expect(order).toEqual(['close', 'replay']);
  });

  it('shows the slogan, the introduction and the legal line of this year', () => {
    renderSettings(<AboutSettingsTab onClose={() => {}} />);
    expect(screen.getByText('Imagine it. It’s done.')).not.toBeNull();
    expect(document.querySelector('[data-about-introduction]')?.textContent).not.toBe('');
    // The year is taken from the clock when the test runs, so the expected text moves on with the
    // component's.
    expect(screen.getByText(`© ${new Date().getFullYear()} Tamsu. All rights reserved.`)).not.toBeNull();
  });
});

describe('the about tab and the update panel as they read', () => {
  it('each entry row names its title and its one line of description', () => {
    renderSettings(<AboutSettingsTab onClose={() => {}} onReplaySplash={() => {}} />);
    // Comparing the whole list also fixes the number of rows and their order. The replay row is
    // among them because a replay handler is passed.
    expect(
      [...document.querySelectorAll('.tamsu-about-row')].map((row) => [
        row.querySelector('.tamsu-settings-row__title')?.textContent,
        row.querySelector('.tamsu-settings-row__hint')?.textContent,
      ]),
    ).toEqual([
      ['Getting Started', 'Workflow · First win in 90 seconds · Capabilities · Checklist'],
      ['Replay intro animation', 'Play the brand opening you see on launch again'],
    ]);
  });

  it('a check in progress is announced by its loading mark', () => {
    panel(updaterState('checking'));
    expect(screen.getByRole('status', { name: 'Checking' })).not.toBeNull();
  });

  it('a download names itself above its bar, and the bar carries the same name', () => {
    panel(updaterState('downloading', { percent: 7 }));
    const phase = document.querySelector('[data-update-phase="downloading"]') as HTMLElement;
    // Being the first child puts the name above the bar; the query by role below then checks that
    // assistive technology hears the same name on the bar itself.
    expect(phase.firstElementChild?.textContent).toBe('Downloading update…');
    expect(
      screen.getByRole('progressbar', { name: 'Downloading update…' }).getAttribute('aria-valuenow'),
    ).toBe('7');
  });
});
