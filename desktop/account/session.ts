import { applyBootstrap } from './bootstrap';
import { AccountRequestError } from './accountRequestError';
import { activateOfflineBuiltinCatalog } from './heldModelConfig';
import type {
  AccountCodeChallenge,
  AccountProfile,
  AccountSessionState,
} from '../shared/account/accountContract';
import {
  accountIdOf,
  accountState,
  beginAccountGeneration,
  setAccountProfile,
  setAccountRestoreResult,
  setAccountToken,
  signedInState,
  signedInAccountId,
  signedOutState,
  startAccountSession,
} from './accountState';
import { releaseCloudProjectBeforeSessionChange } from './cloudServices';
import { clearLocalAccountState } from './localAccountState';
import { usesLocalAccountService } from './localAccountService';
import { authenticatedAccountJson, authenticatedAccountRequest, request } from './requestCore';
import { readStoredSession, removeStoredSession, writeStoredSession } from './sessionFile';
import { isJsonRecord } from '../shared/jsonRecord';
import { getDesktopLocale } from '../base/i18n';

/**
 * Who is signed in: restore once per process, sign-in by phone and SMS code, sign-out, and keeping a
 * changed profile. A user signed in before keeps working offline with the cached profile when the
 * server cannot be reached at start.
 */

/**
 * Stores the session. A file that cannot be written (a full disk, a blocked folder) leaves the
 * session in memory only, as where no keyring answers: the account is signed in all the same, and
 * only the next start is signed out.
 */
function storeSession(token: string | null, user: AccountProfile): void {
  try {
    writeStoredSession(token, user);
  } catch (error) {
    console.warn(
      '[tamsu:account] the session file could not be written:',
      error instanceof Error ? error.message : error,
    );
  }
}

/**
 * Fetches and applies the bootstrap; nothing is applied when a sign-in, sign-out or clear overtook the
 * fetch, whose answer then belongs to a session that is gone and must not become the current account
 * (the caller, which began this session, sees the generation move).
 */
async function fetchAndApplyBootstrap(): Promise<void> {
  const generation = accountState.generation;
  const bootstrap = await authenticatedAccountJson('/api/account/bootstrap');
  if (accountState.generation !== generation) return;
  await applyBootstrap(bootstrap);
}

/**
 * What a restore overtaken by a sign-in, sign-out or clear answers: the state that replaced it (each
 * of them installs its own restore result, so this is never the overtaken restore itself).
 */
function supersededState(): Promise<AccountSessionState> | AccountSessionState {
  return accountState.restoreResult ?? signedOutState();
}

async function runRestore(): Promise<AccountSessionState> {
  const generation = accountState.generation;
  const stored = readStoredSession();
  setAccountProfile(stored.user ?? null);
  if (!stored.token) return signedOutState();
  setAccountToken(stored.token);
  try {
    await fetchAndApplyBootstrap();
    // A sign-out or another sign-in while the bootstrap ran owns the state now.
    if (accountState.generation !== generation) return supersededState();
    const profile = accountState.profile;
    if (!profile) throw new AccountRequestError(500, 'account_bootstrap_invalid');
    storeSession(accountState.token, profile);
    return signedInState(profile);
  } catch (error) {
    if (accountState.generation !== generation) return supersededState();
    if (error instanceof AccountRequestError && (error.status === 401 || error.status === 403)) {
      setAccountToken(null);
      setAccountProfile(null);
      removeStoredSession();
      return signedOutState();
    }
    const profile = accountState.profile;
    if (profile) {
      console.warn('[tamsu:account] restoring offline:', error instanceof Error ? error.message : error);
      activateOfflineBuiltinCatalog();
      return signedInState(profile, true);
    }
    setAccountToken(null);
    return signedOutState();
  }
}

/** The first call of the process restores; later calls answer the current state. */
export function restoreAccountSession(): Promise<AccountSessionState> {
  if (accountState.restoreResult) return accountState.restoreResult;
  const running = runRestore();
  setAccountRestoreResult(running);
  return running;
}

/**
 * Asks the server to send a sign-in code; its answer goes back to the page, marked when the local
 * account service sent it, whose codes are printed in the terminal.
 */
export async function sendAccountCode(phone: string): Promise<AccountCodeChallenge | undefined> {
  const response = await request('/api/auth/sms/send', { method: 'POST', body: JSON.stringify({ phone }) });
  if (response.status === 204) return undefined;
  const answer: AccountCodeChallenge = JSON.parse(await response.text());
  return usesLocalAccountService() && isJsonRecord(answer) ? { ...answer, codeInTerminal: true } : answer;
}

export async function verifyAccountCode(input: {
  phone: string;
  code: string;
  challengeId: string;
}): Promise<AccountSessionState> {
  // A new account's default nickname follows the studio's language.
  const response = await request('/api/auth/sms/verify', {
    method: 'POST',
    headers: { 'accept-language': getDesktopLocale() },
    body: JSON.stringify({ phone: input.phone, code: input.code, challengeId: input.challengeId }),
  });
  const answer: unknown = JSON.parse(await response.text());
  const session = isJsonRecord(answer) && isJsonRecord(answer.session) ? answer.session : undefined;
  const token = typeof session?.accessToken === 'string' ? session.accessToken : '';
  const user = isJsonRecord(answer) && isJsonRecord(answer.user) ? (answer.user as AccountProfile) : null;
  if (!token || !user) throw new AccountRequestError(500, 'account_sign_in_invalid');

  // Another account's open cloud project closes as on sign-out, its lock given back under its own
  // token; its unsent saves stay in its cache and go out when it signs in again.
  const previous = signedInAccountId();
  if (previous && previous !== accountIdOf(user)) await releaseCloudProjectBeforeSessionChange();

  // The stream of a session this sign-in replaces must not apply its events (and move the cursor)
  // while the new session's bootstrap runs; the bootstrap opens the new session's stream.
  const generation = beginAccountGeneration();
  startAccountSession(token, user);
  storeSession(token, user);

  try {
    await fetchAndApplyBootstrap();
  } catch (error) {
    // The failure reaches the page, while the new session stays signed in with the profile the
    // sign-in answered, which a bootstrap without an account would otherwise have taken away.
    if (accountState.generation === generation && !accountState.profile) setAccountProfile(user);
    throw error;
  }
  if (accountState.generation !== generation) return supersededState();
  const profile = accountState.profile;
  if (!profile) throw new AccountRequestError(500, 'account_bootstrap_invalid');
  const state = signedInState(profile);
  setAccountRestoreResult(Promise.resolve(state));
  return state;
}

/** Signs out locally whatever the server answers; the server is told when a token is known. */
export async function logoutAccount(): Promise<AccountSessionState> {
  if (accountState.token || readStoredSession().token) {
    try {
      await authenticatedAccountRequest('/api/auth/logout', { method: 'POST', body: '{}' });
    } catch (error) {
      console.warn(
        '[tamsu:account] sign-out at the server failed:',
        error instanceof Error ? error.message : error,
      );
    }
  }
  await clearLocalAccountState();
  return signedOutState();
}

/** Makes a changed profile current and stores it with the held token (or none). */
export function persistSignedInProfile(profile: AccountProfile): AccountProfile {
  setAccountProfile(profile);
  storeSession(accountState.token, profile);
  setAccountRestoreResult(Promise.resolve(signedInState(profile)));
  return profile;
}

export function currentAccountProfile(): AccountProfile | null {
  return accountState.profile;
}
