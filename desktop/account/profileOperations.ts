import { AccountRequestError } from './accountRequestError';
import type {
  AccountCodeChallenge,
  AccountMediaDeleted,
  AccountMediaPage,
  AccountProfile,
  AccountSessionState,
} from '../shared/account/accountContract';
import { accountState, signedOutState } from './accountState';
import { clearLocalAccountState } from './localAccountState';
import {
  type AccountRequestOptions,
  authenticatedAccountJson,
  authenticatedAccountRequest,
} from './requestCore';
import { currentAccountProfile, persistSignedInProfile } from './session';
import { isJsonRecord } from '../shared/jsonRecord';

/** The account operations behind the profile, avatar, deletion and media channels. */

/**
 * Sends a profile change and takes `user` from its answer, making it current and storing it. An
 * answer that arrives after a sign-out or another sign-in belongs to a session that is gone: it is
 * handed back but never becomes the current profile.
 */
async function changeProfile(path: string, options: AccountRequestOptions): Promise<AccountProfile> {
  const generation = accountState.generation;
  const answer = await authenticatedAccountJson(path, options);
  const user = isJsonRecord(answer) && isJsonRecord(answer.user) ? (answer.user as AccountProfile) : null;
  if (!user) throw new AccountRequestError(500, 'account_profile_invalid');
  if (accountState.generation !== generation) return user;
  return persistSignedInProfile(user);
}

export function updateAccountProfile(nickname: string): Promise<AccountProfile> {
  return changeProfile('/api/account', { method: 'PATCH', body: JSON.stringify({ nickname }) });
}

export function completeAccountOnboarding(version: number): Promise<AccountProfile> {
  return changeProfile('/api/account/onboarding/complete', {
    method: 'POST',
    body: JSON.stringify({ version }),
  });
}

/** Uploads the picture's bytes; a byte body gets the longer headers deadline. */
export function updateAccountAvatar(bytes: Uint8Array, contentType: string): Promise<AccountProfile> {
  return changeProfile('/api/account/avatar', {
    method: 'PUT',
    body: bytes,
    headers: { 'content-type': contentType },
  });
}

export function resetAccountAvatar(): Promise<AccountProfile> {
  return changeProfile('/api/account/avatar', { method: 'DELETE' });
}

/** The custom avatar as a data URL, or null without asking the server when there is none. */
export async function readAccountAvatarDataUrl(): Promise<string | null> {
  const avatar = currentAccountProfile()?.avatar;
  if (avatar === undefined || avatar === null || avatar === '') return null;
  const response = await authenticatedAccountRequest('/api/account/avatar');
  const bytes = Buffer.from(await response.arrayBuffer());
  const contentType = response.headers.get('content-type') || 'image/png';
  return `data:${contentType};base64,${bytes.toString('base64')}`;
}

/** The picture type of a file by its last extension. */
export function avatarContentType(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
}

export function sendAccountDeletionCode(): Promise<AccountCodeChallenge | undefined> {
  return authenticatedAccountJson<AccountCodeChallenge>('/api/account/delete-code', {
    method: 'POST',
    body: '{}',
  });
}

/** Deletes the account at the server, then clears local state (no push). A refused code clears nothing. */
export async function deleteAccount(input: {
  challengeId: string;
  code: string;
}): Promise<AccountSessionState> {
  await authenticatedAccountJson('/api/account/delete', {
    method: 'POST',
    body: JSON.stringify({ challengeId: input.challengeId, code: input.code }),
  });
  await clearLocalAccountState();
  return signedOutState();
}

/** One page of at most 50 of the account's videos; the next page is asked with the server's cursor. */
export function listAccountMedia(cursor = ''): Promise<AccountMediaPage | undefined> {
  const query = `kind=video&limit=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
  return authenticatedAccountJson<AccountMediaPage>(`/api/media/assets?${query}`);
}

/** What to delete: one asset by its id, or every asset of the account, which must be asked for. */
export type AccountMediaDeletion = { id: string } | { all: true };

/**
 * Deletes one asset, or all of them when explicitly asked, and then the request says so too. A
 * missing id never turns into "delete everything": that request fails before anything is sent.
 */
export function deleteAccountMedia(target: AccountMediaDeletion): Promise<AccountMediaDeleted | undefined> {
  if ('all' in target && target.all === true)
    return authenticatedAccountJson<AccountMediaDeleted>('/api/media/assets', {
      method: 'DELETE',
      body: '{"all":true}',
    });
  const id = 'id' in target && typeof target.id === 'string' ? target.id.trim() : '';
  if (!id) return Promise.reject(new Error('media_asset_id_required'));
  return authenticatedAccountJson<AccountMediaDeleted>(`/api/media/assets/${encodeURIComponent(id)}`, {
    method: 'DELETE',
  });
}
