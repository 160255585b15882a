import { vi } from 'vitest';
import { type FakeBridge, type FakeMemberOf, installFakeBridge } from '../../bridge/fakeBridge.testKit';
import type { AccountUser } from './accountContext';

/**
 * A fake `tamsuDesktop` with an `account` namespace that answers in the shapes of the bridge's
 * account rows, for page tests of the account context and the screens that read it.
 */

type Member =
  | 'restore'
  | 'sendCode'
  | 'verifyCode'
  | 'logout'
  | 'update'
  | 'completeOnboarding'
  | 'avatarPick'
  | 'avatarReset'
  | 'avatarRead'
  | 'sendDeleteCode'
  | 'deleteAccount';

type Fn = (...args: any[]) => unknown;

/** Each account member's fake, of the shape its bridge row declares. */
type AccountAnswers = { [M in Member]: FakeMemberOf<'account', M> };

export interface FakeAccountBridge {
  account: Record<Member, ReturnType<typeof vi.fn<Fn>>> & {
    onSessionInvalidated: ReturnType<typeof vi.fn<Fn>>;
  };
  /** Fires the main process's notice that the session was dropped. */
  invalidateSession(): void;
  listenerCount(): number;
}

export function testUser(overrides: Partial<AccountUser> = {}): AccountUser {
  return { id: 'user-1', nickname: 'Mei', onboardingVersion: 1, ...overrides };
}

export function signedIn(user: AccountUser = testUser(), offline = false) {
  return { status: 'signed-in' as const, user, offline };
}

export const signedOutAnswer = Object.freeze({ status: 'signed-out', user: null, offline: false });

export function installAccountBridge(
  answers: Partial<AccountAnswers> = {},
  extra: FakeBridge = {},
): FakeAccountBridge {
  const listeners = new Set<() => void>();
  const defaults: AccountAnswers = {
    restore: async () => signedOutAnswer,
    sendCode: async () => ({ challengeId: 'challenge-1', retryAfterSeconds: 60 }),
    verifyCode: async () => signedIn(),
    logout: async () => signedOutAnswer,
    update: async (nickname: string) => testUser({ nickname }),
    completeOnboarding: async (version: number) => testUser({ onboardingVersion: version }),
    avatarPick: async () => null,
    avatarReset: async () => testUser(),
    avatarRead: async () => null,
    sendDeleteCode: async () => ({ challengeId: 'delete-1' }),
    deleteAccount: async () => signedOutAnswer,
  };
  const account = {} as FakeAccountBridge['account'];
  for (const member of Object.keys(defaults) as Member[]) {
    account[member] = vi.fn<Fn>((answers[member] ?? defaults[member]) as Fn);
  }
  account.onSessionInvalidated = vi.fn<Fn>((callback: () => void) => {
    listeners.add(callback);
    return () => listeners.delete(callback);
  });
  // The mocks wrap the typed members above, so they keep each row's shape.
  const members = Object.freeze({ ...account }) as NonNullable<FakeBridge['account']>;
  installFakeBridge(Object.freeze({ platform: 'linux', ...extra, account: members }));
  return {
    account,
    invalidateSession: () => {
      for (const listener of [...listeners]) listener();
    },
    listenerCount: () => listeners.size,
  };
}

export function installBareBridge(extra: FakeBridge = {}): void {
  installFakeBridge(Object.freeze({ platform: 'linux', ...extra }));
}

/** A promise with its resolve and reject in hand, for answers a test releases later. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The UI kit asks the page's media queries for the colour scheme and reduced motion; jsdom has none. */
export function installMatchMedia(): void {
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
}
