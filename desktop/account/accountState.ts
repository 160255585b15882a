/**
 * What the account client keeps in memory, shared by its modules: the session token, the current
 * profile, the restore result, the event cursor and stream handle, and the running invalidation.
 * Other modules read it through `accountState` and change it only through the named functions here.
 */

import type { AccountProfile, AccountSessionState } from '../shared/account/accountContract';

interface AccountMemory {
  token: string | null;
  profile: AccountProfile | null;
  restoreResult: Promise<AccountSessionState> | null;
  eventCursor: number;
  streamAbort: AbortController | null;
  invalidation: Promise<void> | null;
  /** Raised by every clear and sign-in, so work started before one can tell it was overtaken. */
  generation: number;
}

const memory: AccountMemory = {
  token: null,
  profile: null,
  restoreResult: null,
  eventCursor: 0,
  streamAbort: null,
  invalidation: null,
  generation: 0,
};

/** What the account client holds, to read; it changes only through the functions below. */
export const accountState: Readonly<AccountMemory> = memory;

/**
 * Starts a new session generation: the event stream of the session it replaces stops (its events
 * must not move the cursor any more), and work started before can tell it was overtaken.
 */
export function beginAccountGeneration(): number {
  memory.generation += 1;
  memory.streamAbort?.abort();
  memory.streamAbort = null;
  return memory.generation;
}

/** The session of a sign-in: its token and profile, and the state a restore answers from now on. */
export function startAccountSession(token: string, profile: AccountProfile): void {
  memory.token = token;
  memory.profile = profile;
  memory.restoreResult = Promise.resolve(signedInState(profile));
}

/** The signed-out state: no token, no profile, and a restore answers signed out. */
export function endAccountSession(): void {
  memory.token = null;
  memory.profile = null;
  memory.restoreResult = Promise.resolve(signedOutState());
}

/** A profile's account id, or '' for none. */
export function accountIdOf(profile: AccountProfile | null): string {
  const id: unknown = profile?.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id).trim() : '';
}

/** The signed-in account's id, or '' when nobody is signed in (for checks that must not raise). */
export function signedInAccountId(): string {
  return accountIdOf(memory.profile);
}

export function setAccountToken(token: string | null): void {
  memory.token = token;
}

export function setAccountProfile(profile: AccountProfile | null): void {
  memory.profile = profile;
}

/** The restore of this process, running or settled, that later restores answer. */
export function setAccountRestoreResult(result: Promise<AccountSessionState>): void {
  memory.restoreResult = result;
}

export function setAccountEventCursor(cursor: number): void {
  memory.eventCursor = cursor;
}

/** The handle of the event stream now open. */
export function setAccountEventStream(controller: AbortController | null): void {
  memory.streamAbort = controller;
}

/** The invalidation now running, or none; ending one that was replaced leaves its successor. */
export function setAccountInvalidation(running: Promise<void>): void {
  memory.invalidation = running;
}

export function endAccountInvalidation(running: Promise<void>): void {
  if (memory.invalidation === running) memory.invalidation = null;
}

export function signedOutState(): AccountSessionState {
  return { status: 'signed-out', user: null, offline: false };
}

export function signedInState(user: AccountProfile, offline = false): AccountSessionState {
  return { status: 'signed-in', user, offline };
}

export type AccountPushSink = (channel: string, payload: unknown) => void;
let pushSink: AccountPushSink | null = null;

/** The window layer installs the sink that sends to the main window; without one, pushes are dropped. */
export function setAccountPushSink(sink: AccountPushSink | null): void {
  pushSink = sink;
}

export function pushToMainWindow(channel: string, payload: unknown): void {
  try {
    pushSink?.(channel, payload);
  } catch (error) {
    console.warn(`[tamsu:account] push of ${channel} failed:`, error);
  }
}

/** Forgets everything in memory; for tests that start a fresh process per case. */
export function resetAccountStateForTests(): void {
  memory.token = null;
  memory.profile = null;
  memory.restoreResult = null;
  memory.eventCursor = 0;
  memory.streamAbort?.abort();
  memory.streamAbort = null;
  memory.invalidation = null;
  memory.generation += 1;
}
