import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../text/pageI18n';
import { ENTRY_FORCE_REPLAY_KEY } from '../boot/bootStages';
import { AccountProfileTab } from './AccountProfileTab';
import {
  type BridgeOverrides,
  captureDialogs,
  installSettingsBridge,
  removeSettingsBridge,
  renderSettings,
  resetDialogs,
  signedOut,
  testUser,
} from './settings.testKit';

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  resetDialogs();
  removeSettingsBridge();
  localStorage.clear();
  vi.restoreAllMocks();
  setPageLocale('zh-CN');
});

async function mount(overrides: BridgeOverrides = {}) {
  const bridge = installSettingsBridge(overrides);
  const onLoggedOut = vi.fn();
  renderSettings(<AccountProfileTab onLoggedOut={onLoggedOut} />);
  await screen.findByText('ID user-1');
  return { bridge, onLoggedOut };
}

const nicknameInput = () => screen.getByLabelText('Nickname') as HTMLInputElement;
const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
const errorText = () => document.querySelector('[data-account-error]')?.textContent ?? null;
const type = (text: string) => fireEvent.change(nicknameInput(), { target: { value: text } });

describe('the nickname', () => {
  it.each([
    ['the same nickname', 'Mei', true],
    ['the nickname with surrounding blanks', '  Mei ', true],
    ['another nickname', 'Lin', false],
  ])('with %s Save is disabled: %s', async (_label, text, disabled) => {
    await mount();
    expect(nicknameInput().value).toBe('Mei');
    type(text);
    expect(save().disabled).toBe(disabled);
  });

  it('sends the nickname as typed and follows the saved profile', async () => {
    const { bridge } = await mount({ account: { update: async () => testUser({ nickname: 'Lin' }) } });
    type(' Lin');
    fireEvent.click(save());
    await waitFor(() => expect(bridge.account.update).toHaveBeenCalledWith(' Lin'));
    await waitFor(() => expect(nicknameInput().value).toBe('Lin'));
    expect(errorText()).toBeNull();
  });

  it.each([
    ['a taken nickname', new Error('nickname_taken'), 'Nickname already in use'],
    ['another failure', new Error('account_service_unavailable'), 'Could not save'],
  ])('%s shows %s and keeps the typed nickname', async (_label, failure, text) => {
    await mount({ account: { update: async () => Promise.reject(failure) } });
    type('Lin');
    fireEvent.click(save());
    await waitFor(() => expect(errorText()).toBe(text));
    expect(nicknameInput().value).toBe('Lin');
  });

  it('the camera button picks an avatar', async () => {
    const { bridge } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    await waitFor(() => expect(bridge.account.avatarPick).toHaveBeenCalledTimes(1));
  });
});

describe('signing out and starting over', () => {
  it('Sign out signs out and reports no start over', async () => {
    const { bridge, onLoggedOut } = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledWith(false));
    expect(bridge.account.logout).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)).toBeNull();
  });

  it('Start over marks the replay before signing out, and reports start over', async () => {
    const seenAtLogout: Array<string | null> = [];
    const { onLoggedOut } = await mount({
      account: {
        logout: async () => {
          seenAtLogout.push(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY));
          return signedOut;
        },
      },
    });
    fireEvent.click(document.querySelector('[data-account-start-over]') as HTMLElement);
    await waitFor(() => expect(onLoggedOut).toHaveBeenCalledWith(true));
    expect(seenAtLogout).toEqual(['1']);
  });

  it('a failed sign-out reports nothing, and the replay mark of a start over stays set', async () => {
    const { onLoggedOut } = await mount({
      account: { logout: async () => Promise.reject(new Error('offline')) },
    });
    fireEvent.click(document.querySelector('[data-account-start-over]') as HTMLElement);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await act(async () => {});
    expect(onLoggedOut).not.toHaveBeenCalled();
    expect(localStorage.getItem(ENTRY_FORCE_REPLAY_KEY)).toBe('1');
  });
});

describe('deleting the account', () => {
  const deleteButton = () => screen.getByRole('button', { name: 'Delete account' });

  it('a refused confirmation sends no code', async () => {
    const { bridge } = await mount();
    const requests = captureDialogs(() => false);
    fireEvent.click(deleteButton());
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0]).toMatchObject({
      kind: 'confirm',
      title: 'Delete account',
      message: 'Your account and related data will be deleted.',
      confirmLabel: 'Delete account',
      cancelLabel: 'Cancel',
      tone: 'danger',
    });
    await act(async () => {});
    expect(bridge.account.sendDeleteCode).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancelled prompt', null],
    ['an empty code', '   '],
  ])('%s deletes nothing', async (_label, answer) => {
    const { bridge } = await mount();
    const requests = captureDialogs((request) => (request.kind === 'confirm' ? true : answer));
    fireEvent.click(deleteButton());
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]).toMatchObject({ kind: 'prompt', title: 'Deletion code', placeholder: '000000' });
    await act(async () => {});
    expect(bridge.account.sendDeleteCode).toHaveBeenCalledTimes(1);
    expect(bridge.account.deleteAccount).not.toHaveBeenCalled();
  });

  it('deletes with the challenge of the sent code and the trimmed code, and the tab then shows nothing', async () => {
    const { bridge } = await mount();
    captureDialogs((request) => (request.kind === 'confirm' ? true : ' 123456 '));
    fireEvent.click(deleteButton());
    await waitFor(() =>
      expect(bridge.account.deleteAccount).toHaveBeenCalledWith({ challengeId: 'delete-1', code: '123456' }),
    );
    await waitFor(() => expect(document.querySelector('[data-account-actions]')).toBeNull());
  });

  it.each([
    ['the code cannot be sent', { sendDeleteCode: async () => Promise.reject(new Error('rate_limited')) }],
    ['the code is refused', { deleteAccount: async () => Promise.reject(new Error('invalid_code')) }],
  ])('when %s the code error is shown', async (_label, account) => {
    await mount({ account });
    captureDialogs((request) => (request.kind === 'confirm' ? true : '123456'));
    fireEvent.click(deleteButton());
    await waitFor(() => expect(errorText()).toBe('The code is invalid or expired'));
  });
});

it('shows nothing while signed out', async () => {
  const bridge = installSettingsBridge({ account: { restore: async () => signedOut } });
  renderSettings(<AccountProfileTab onLoggedOut={() => {}} />);
  await waitFor(() => expect(bridge.account.restore).toHaveBeenCalled());
  await act(async () => {});
  expect(screen.queryByRole('heading', { name: 'Profile' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
});
