import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../bridge/fakeBridge.testKit';
import { setPageLocale } from '../../text/pageI18n';
import { DreaminaCard } from './DreaminaCard';

/** The membership card over a bridge whose tool signs in after one pending poll. */

let signedIn: boolean;
let polls: string[];
let changes: number;
let release: () => void;
let released: Promise<void>;

beforeEach(() => {
  setPageLocale('en');
  signedIn = false;
  polls = [];
  changes = 0;
  released = new Promise((resolve) => {
    release = resolve;
  });
  installFakeBridge(
    Object.freeze({
      platform: 'linux',
      dreamina: Object.freeze({
        status: async () => ({
          installed: true,
          loggedIn: signedIn,
          totalCredit: signedIn ? 64 : null,
          vipLevel: signedIn ? 'maestro' : '',
          notMaestroVip: false,
        }),
        loginStart: async () => ({
          verificationUri: 'https://auth.example/device',
          userCode: 'WXYZ-9',
          deviceCode: 'dc-1',
          expiresAt: '',
        }),
        loginPoll: async (code: string) => {
          polls.push(code);
          if (polls.length < 2) return { status: 'pending' as const, message: 'waiting' };
          // The user confirms in the vendor's app while the card shows the code.
          await released;
          signedIn = true;
          return { status: 'success' as const, message: 'ok' };
        },
        logout: async () => ({ ok: true }),
        install: async () => ({ ok: true, message: '' }),
      }),
    }),
  );
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe('the Dreamina card', () => {
  it('signs in by a device code, polls while pending, and shows the credits afterwards', async () => {
    const view = render(<DreaminaCard onChanged={() => (changes += 1)} />);
    const card = () => view.container.querySelector('[data-dreamina-state]');
    await waitFor(() => expect(card()?.getAttribute('data-dreamina-state')).toBe('loginRequired'));
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan to log in' }));
    await waitFor(() => expect(screen.getByText('WXYZ-9')).toBeTruthy());
    release();
    await waitFor(() => expect(card()?.getAttribute('data-dreamina-state')).toBe('loggedIn'));
    expect(polls).toEqual(['dc-1', 'dc-1']);
    expect(view.container.textContent).toContain('· 64 credits');
    expect(view.container.querySelector('[data-dreamina-flow]')).toBeNull();
    expect(changes).toBeGreaterThanOrEqual(2);
  });
});
