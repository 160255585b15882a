/*
 * Mounts the whole studio over a fake account bridge and follows the boot gate from the outside,
 * through dialogs, stored marks and bridge calls. Each case sets its starting point before
 * mounting, by what local storage holds and what the bridge answers, because the gate reads both
 * as it starts. Between cases the tree, the bridge and the storage are all reset, since a leftover
 * mark would change the next opening stage.
 */
import { MantineProvider } from '@mantine/core';
import { Notifications } from '@mantine/notifications';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import {
  installAccountBridge,
  installMatchMedia,
  signedIn,
  testUser,
} from '../../kit/widgets/accountContext.testKit';
import { ENTRY_ONBOARDING_PENDING_KEY, SPLASH_SEEN_KEY } from '../../core/session/bootStages';
import TamsuStudioApp from './TamsuStudioApp';
import { removeFakeBridge } from '../../bridge/fakeBridge.testKit';

// Runs before anything renders, because Mantine's provider reads window.matchMedia, which jsdom
// does not supply.
installMatchMedia();

// What the studio screen underneath asks of the bridge besides the account.
const studioMembers = {
  i18n: Object.freeze({ getSystemLocale: () => 'en-US' }),
  update: Object.freeze({ appInfo: async () => ({ version: '1.2.3' }) }),
  app: Object.freeze({ onProductionDeepLink: () => () => {} }),
  window: Object.freeze({ onCloseRequest: () => () => {}, confirmClose: () => {}, cancelClose: () => {} }),
};

/**
 * Mantine's test environment turns its transitions off, so dialogs come and go without animation
 * time. The bridge has to be installed before this is called.
 */
function mountStudio() {
  render(
    <MantineProvider env="test">
      <Notifications />
      <MemoryRouter initialEntries={['/studio']}>
        <TamsuStudioApp />
      </MemoryRouter>
    </MantineProvider>,
  );
}

/**
 * Null means that no stage is drawn, which is how the cases recognise a gate that is done.
 */
const stage = () => document.querySelector('[data-boot-stage]')?.getAttribute('data-boot-stage') ?? null;

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  // Unmounts first, so that components clean up while the bridge they subscribed to is still
  // there.
  cleanup();
  removeFakeBridge();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the studio behind its boot gate', () => {
  it('a fresh device: splash, the prompt skipped, sign-in by phone, then the studio', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const bridge = installAccountBridge(
      { verifyCode: async () => signedIn(testUser({ onboardingVersion: 0 })) },
      studioMembers,
    );
    mountStudio();
    expect(screen.getByTestId('boot-status')).toBeTruthy();
    await waitFor(() => expect(stage()).toBe('splash'));

    fireEvent.click(screen.getByRole('button', { name: 'Skip ›' }));
    // Signed out, the splash hands over to the sign-in road with the tile flip.
    expect(document.querySelector('[data-splash-handoff]')?.getAttribute('data-splash-handoff')).toBe(
      'account-grid',
    );
    const prompt = await screen.findByRole('dialog', { name: 'Start the quick tour' });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Skip tour' }));

    const login = await screen.findByRole('dialog', { name: 'Sign in or register' });
    // Skipping the tour has left the completion pending, as there is no account yet to tell.
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBe('1');
    fireEvent.change(within(login).getByLabelText('Phone number'), { target: { value: '13800138000' } });
    fireEvent.click(within(login).getByRole('button', { name: 'Send code' }));
    await waitFor(() => expect(bridge.account.sendCode).toHaveBeenCalledWith('+8613800138000'));
    fireEvent.change(within(login).getByLabelText('Verification code'), { target: { value: '246810' } });
    fireEvent.click(within(login).getByRole('button', { name: 'Sign in to Tamsu' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(stage()).toBeNull();
    // Pending 1 against the account's 0 leads to one report, and its success removes the mark
    // checked next. A second call would mean that the same sign-in was handled twice.
    expect(bridge.account.completeOnboarding).toHaveBeenCalledExactlyOnceWith(1);
    expect(localStorage.getItem(ENTRY_ONBOARDING_PENDING_KEY)).toBeNull();
  });

  it('a returning account: the launch screen, then nothing over the studio', async () => {
    // With the splash seen and the account already at version 1, neither the splash nor the tour
    // prompt is due, and the gate goes from restoring to ready.
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    installAccountBridge(
      { restore: async () => signedIn(testUser({ onboardingVersion: 1 })) },
      studioMembers,
    );
    mountStudio();
    // Checked without waiting, while the restore is still unanswered; a later look could miss the
    // launch screen.
    expect(screen.getByRole('status', { name: 'Tamsu is starting' })).toBeTruthy();
    await waitFor(() => expect(stage()).toBeNull());
  });

  it('opens the settings dialog over the studio when the page asks for it', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    installAccountBridge(
      { restore: async () => signedIn(testUser({ onboardingVersion: 1 })) },
      studioMembers,
    );
    mountStudio();
    await waitFor(() => expect(stage()).toBeNull());
    // The gate can be done before the studio's own chunk has loaded beneath it; the studio's
    // controls ask for the settings only once it is there.
    await waitFor(() => expect(document.querySelector('.tamsu-library')).not.toBeNull(), { timeout: 10_000 });
    // Stands in for a studio control by sending the window event itself; act lets React finish the
    // resulting update before the dialog is looked for.
    act(() => {
      window.dispatchEvent(new CustomEvent('tamsu-open-settings'));
    });
    expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeTruthy();
  });

  it('a session the main process drops brings the sign-in back over the studio', async () => {
    localStorage.setItem(SPLASH_SEEN_KEY, 'seen');
    const bridge = installAccountBridge(
      { restore: async () => signedIn(testUser({ onboardingVersion: 1 })) },
      studioMembers,
    );
    mountStudio();
    await waitFor(() => expect(stage()).toBeNull());
    // Dropping the session turns a signed-in status into signed-out after the gate has already
    // opened, the one later change that puts the login stage back.
    act(() => bridge.invalidateSession());
    expect(await screen.findByRole('dialog', { name: 'Sign in or register' })).toBeTruthy();
  });
});
